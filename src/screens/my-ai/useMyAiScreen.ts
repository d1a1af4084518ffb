import { useCallback, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { api, fetchSession, setToken, type SessionUser } from '../../service/client';
import {
  aiSettingsOf,
  isKeySaved,
  isOwnProvider,
  keyFlagsOf,
  MODELS,
  NO_KEYS,
  saveBody,
  saveFailureText,
  shownModel,
  type KeyFlags,
  type ProviderKey,
} from './aiProviders';
import { useLatest, useLive } from '../../ui/screenRefs';

export interface MyAiNavigation {
  /** Ends the session's screens: the stack that holds the tabs starts again at sign-in. */
  resetToLogin(): void;
}

export interface Message {
  ok: boolean;
  text: string;
}

/** The header's line under the heading; null hides it. */
export function accountLine(user: SessionUser | null): string | null {
  if (!user) return null;
  const parts = [user.name, user.email].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length ? parts.join(' · ') : null;
}

/**
 * The My AI tab's values: the provider, model and key the user picks, what the service holds, the
 * save and the log-out. A typed key lives only here until a save sends it.
 */
export function useMyAiScreen(nav: MyAiNavigation) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [provider, setProvider] = useState<ProviderKey>('DEFAULT');
  const [model, setModel] = useState('');
  const [typedKey, setTypedKey] = useState('');
  const [keys, setKeys] = useState<KeyFlags>(NO_KEYS);
  const [replacing, setReplacing] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const live = useLive();
  const navRef = useLatest(nav);
  const savingNow = useRef(false);

  const load = useCallback(async () => {
    void fetchSession().then((sessionUser) => {
      if (live.current) setUser(sessionUser);
    });
    let res: Response;
    try {
      res = await api('/api/me/ai');
    } catch {
      // Without a reply the screen keeps what it shows; the next focus tries again.
      return;
    }
    if (res.ok) {
      const body: unknown = await res.json().catch(() => null);
      if (!live.current) return;
      if (body !== null) {
        const held = aiSettingsOf(body);
        setProvider(held.provider);
        setModel(held.model);
        setKeys(held.keys);
      }
    }
    if (live.current) setLoading(false);
  }, [live]);

  const chooseProvider = useCallback((next: ProviderKey) => {
    setProvider(next);
    setTypedKey('');
    setReplacing(false);
    setMessage(null);
  }, []);

  const save = useCallback(async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      const res = await api('/api/me/ai', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(saveBody(provider, model, typedKey)),
      });
      const body: unknown = await res.json();
      if (!live.current) return;
      if (res.ok) {
        setKeys(keyFlagsOf(body));
        setTypedKey('');
        setReplacing(false);
        setMessage({ ok: true, text: 'Saved.' });
      } else {
        setMessage({ ok: false, text: saveFailureText(body) });
      }
    } catch {
      if (live.current) setMessage({ ok: false, text: 'Network error' });
    } finally {
      savingNow.current = false;
      if (live.current) setSaving(false);
    }
  }, [live, provider, model, typedKey]);

  const logout = useCallback(() => {
    showAlert('Log out', 'Sign out of Quorix on this phone? Your local recordings stay on the device.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log out',
        style: 'destructive',
        onPress: () => {
          // The token in memory is gone before the store is touched, so a store that fails still signs out.
          void setToken(null)
            .catch(() => undefined)
            .then(() => navRef.current.resetToLogin());
        },
      },
    ]);
  }, [navRef]);

  const startReplace = useCallback(() => setReplacing(true), []);
  const cancelReplace = useCallback(() => {
    setReplacing(false);
    setTypedKey('');
  }, []);

  const keySaved = isKeySaved(provider, keys);
  return {
    user,
    provider,
    model: shownModel(provider, model),
    models: MODELS[provider],
    ownProvider: isOwnProvider(provider),
    keySaved,
    showsKeyMask: keySaved && !replacing,
    typedKey,
    loading,
    saving,
    message,
    load,
    chooseProvider,
    chooseModel: setModel,
    typeKey: setTypedKey,
    startReplace,
    cancelReplace,
    save,
    logout,
  };
}
