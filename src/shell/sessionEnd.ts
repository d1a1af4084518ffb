import { onSessionEnded, setToken } from '../service/client';
import { leaveSignInNotice } from '../service/login';
import type { RootStackParamList } from './routes';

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
 * change of the navigator's state (and when it becomes ready), for a reset held back until then.
 */
export function followSessionEnd(nav: ShellNavigation): { settled(): void; stop(): void } {
  let owed = false;

  const resetWhenFree = () => {
    const route = nav.currentRoute();
    // The sign-in screen needs nothing; a navigator not yet ready is asked again when it is.
    owed = route === undefined || HELD_BACK.has(route);
    if (!owed && route !== 'Login') nav.resetToLogin();
  };

  const stop = onSessionEnded(({ reason }) => {
    if (reason) leaveSignInNotice(reason);
    // The token in memory is gone at once, so the calls still on their way are not told again.
    setToken(null).catch(() => undefined);
    resetWhenFree();
  });

  return {
    settled: () => {
      if (owed) resetWhenFree();
    },
    stop,
  };
}
