// What the test renderer gives for an element, as far as this reads it.
interface Instance {
  props: { [name: string]: unknown; accessibilityState?: { [state: string]: unknown } };
  parent: Instance | null;
}

/**
 * A control's selected, checked or expanded state as screen readers hear it on both builds. Android reads the
 * host view's accessibilityState; React Native Web reads only the aria-* prop the control was given,
 * so a state set through accessibilityState alone is silent there. The two must agree.
 */
export function announcedState(element: Instance, state: 'selected' | 'checked' | 'expanded'): boolean {
  const prop = `aria-${state}`;
  let given: Instance | null = element;
  while (given && !(prop in given.props)) given = given.parent;
  const web: unknown = given?.props[prop];
  const native: unknown = element.props.accessibilityState?.[state];
  if (typeof web !== 'boolean' || web !== native) {
    throw new Error(`${state}: the web is told ${String(web)}, Android ${String(native)}`);
  }
  return web;
}
