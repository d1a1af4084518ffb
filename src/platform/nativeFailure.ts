/**
 * What a native module's failure says, without the call it came through ("Call to function … has
 * been rejected. → Caused by: …") and without its final full stop, since the app's texts go on
 * after it. Empty when it says nothing.
 */
export function nativeCause(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (message.split('→ Caused by:').pop() ?? '').trim().replace(/\.+$/, '');
}
