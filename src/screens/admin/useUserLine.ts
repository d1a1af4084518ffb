import { useMutation } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import type { AdminUser } from '../../../shared/admin';
import { changeUser } from './adminChanges';
import { creditText, creditToSend } from './adminTenants';

/** One user row's credit editor; `onCredits` runs once a new balance has been sent. */
export function useUserLine(user: AdminUser, onCredits: () => void) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // Refused or not, the editor closes and the users read again show the balance the service holds.
  const { mutateAsync: sendCredits } = useMutation({
    mutationFn: changeUser,
    onSettled: () => {
      setEditing(false);
      onCredits();
    },
  });

  const startEditing = useCallback(() => {
    setText(creditText(user));
    setEditing(true);
  }, [user]);

  const cancel = useCallback(() => setEditing(false), []);

  const saveCredits = useCallback(async () => {
    const credits = creditToSend(text);
    if (credits === null) return;
    await sendCredits({ id: user.id, credits }).catch(() => undefined);
  }, [text, user.id, sendCredits]);

  return { editing, text, setText, startEditing, cancel, saveCredits };
}
