import { useEffect, useRef, useState } from 'react';

import { listOrphans } from '../../orphans';
import { canSignIn, signIn, takeSignInNotice } from '../../service/login';

/** The sign-in screen's word of recordings never sent, which only a signed-in user can rescue. */
export function unfinishedNotice(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? '1 unfinished recording is on this phone. Sign in to rescue it.'
    : `${count} unfinished recordings are on this phone. Sign in to rescue them.`;
}

/**
 * The sign-in screen's state; `submit` resolves to true when an attempt was made and refused. The unfinished recordings are counted from the phone's own files: a user whose sign-in was lost in
 * a crash never sees the start-up reminder, and this is where they are told instead.
 */
export function useLoginScreen(onLoggedIn: () => void) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Why the last session ended, shown until the user tries again.
  const [error, setError] = useState(takeSignInNotice);
  const [busy, setBusy] = useState(false);
  const [unfinished, setUnfinished] = useState<string | null>(null);
  // State updates are not seen until the next render; this keeps a quick second tap out.
  const inFlight = useRef(false);

  useEffect(() => {
    let live = true;
    listOrphans()
      .then((orphans) => {
        if (live && orphans.length > 0) setUnfinished(unfinishedNotice(orphans.length));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const submit = async (): Promise<boolean> => {
    if (inFlight.current || !canSignIn(email, password)) return false;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      const message = await signIn(email, password);
      if (message === null) {
        onLoggedIn();
        return false;
      }
      setError(message);
      return true;
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  return { email, setEmail, password, setPassword, error, busy, unfinished, submit };
}
