import { getToken, onSessionEnded, setToken } from '../service/client';
import { leaveSignInNotice } from '../service/login';
import type { RootStackParamList } from '../screens/routes';

/** What the shell's navigator answers and does, as the session's end needs it. */
export interface ShellNavigation {
  /** The stack's own route in view; undefined before the navigator is ready. */
  currentRoute(): string | undefined;
  /** Starts the stack again at sign-in, with nothing below it. */
  resetToLogin(): void;
}

// A recording may be under way or on its way up: they keep their screen, which says the session
// expired, and the reset waits until the user leaves it.
const HELD_BACK: ReadonlySet<string> = new Set<keyof RootStackParamList>(['Record', 'Recover']);

/**
 * Follows the service client's word that the session ended: the token goes, the reason waits for
 * the sign-in screen, and the stack starts again there once. `settled` is to be called on every
 * change of the navigator's state (and when it becomes ready): for a reset held back until then,
 * and for the screens of a session gone that the browser's back brings again from its history.
 */
export function followSessionEnd(nav: ShellNavigation): { settled(): void; stop(): void } {
  // A session ended while its screens were still up; held back only on the screen then in view.
  let owed = false;

  const settled = () => {
    const route = nav.currentRoute();
    // A navigator not yet ready is asked again when it is; the sign-in screen needs nothing.
    if (route === undefined) return;
    if (route === 'Login') {
      owed = false;
      return;
    }
    if (owed && HELD_BACK.has(route)) return;
    if (owed || getToken() === null) {
      owed = false;
      nav.resetToLogin();
    }
  };

  const stop = onSessionEnded(({ reason }) => {
    if (reason) leaveSignInNotice(reason);
    owed = true;
    // The token in memory is gone at once, so the calls still on their way are not told again.
    setToken(null).catch(() => undefined);
    settled();
  });

  return { settled, stop };
}
