import { useCallback, useState } from 'react';

import { creditText, creditToSend, type AdminUser } from './adminTenants';
import { useLive } from '../../ui/screenRefs';
import { sendChange } from './useTenants';

/** One user row's credit editor; `onCredits` runs once a new balance has been sent. */
export function useUserLine(user: AdminUser, onCredits: () => void) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const live = useLive();

  const startEditing = useCallback(() => {
    setText(creditText(user));
    setEditing(true);
  }, [user]);

  const cancel = useCallback(() => setEditing(false), []);

  const saveCredits = useCallback(async () => {
    const credits = creditToSend(text);
    if (credits === null) return;
    await sendChange('/api/admin/users', { id: user.id, credits });
    if (live.current) setEditing(false);
    onCredits();
  }, [text, user.id, live, onCredits]);

  return { editing, text, setText, startEditing, cancel, saveCredits };
}
