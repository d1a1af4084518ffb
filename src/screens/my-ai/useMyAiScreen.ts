import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import type { AiSettings, AiSettingsBody } from '../../../shared/myAi';
import type { SessionUser } from '../../../shared/session';
import { showAlert } from '../../platform/alert';
import { api, setToken } from '../../service/client';
import { queryKeys } from '../../service/queryKeys';
import { getReply, readReply, ReplyError } from '../../service/reply';
import { sessionQuery } from '../../service/sessionQuery';
import { useLatest } from '../../ui/screenRefs';
import { useScreenQuery } from '../../ui/useScreenQuery';
import {
  aiSettingsOf,
  AiSettingsRead,
  isKeySaved,
  isOwnProvider,
  keyFlagsOf,
  MODELS,
  NO_KEYS,
  saveBody,
  saveFailureText,
  shownModel,
  type ProviderKey,
} from './aiProviders';

export interface MyAiNavigation {
  /** Ends the session's screens: the stack that holds the tabs starts again at sign-in. */
  resetToLogin(): void;
}

export interface Message {
  ok: boolean;
  text: string;
}

/** The header's line under the heading; null hides it. */
export function accountLine(user: Pick<SessionUser, 'name' | 'email'> | null): string | null {
  if (!user) return null;
  const parts = [user.name, user.email].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length ? parts.join(' · ') : null;
}

/** A save the service answered with a status other than 2xx; the message is the screen's text. */
class SaveRefused extends Error {}

async function sendSettings(body: AiSettingsBody): Promise<AiSettings> {
  const res = await api('/api/me/ai', {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.ok) return readReply(res, AiSettingsRead);
  const refusal: unknown = await res.json();
  throw new SaveRefused(saveFailureText(refusal));
}

/**
 * The My AI tab's values: the provider, model and key the user picks, what the service holds, the
 * save and the log-out. A typed key lives only here until a save sends it.
 */
export function useMyAiScreen(nav: MyAiNavigation) {
  const queryClient = useQueryClient();
  // Asked afresh at each load, as the screen always did: the account line follows the service.
  const session = useScreenQuery({ ...sessionQuery, staleTime: 0 });
  const settings = useScreenQuery({
    queryKey: queryKeys.myAi,
    queryFn: () => getReply('/api/me/ai', AiSettingsRead),
    // Each reply is a new object, so a reply equal to the last still puts back what the service holds.
    structuralSharing: false,
  });
  const [provider, setProvider] = useState<ProviderKey>('DEFAULT');
  const [model, setModel] = useState('');
  const [typedKey, setTypedKey] = useState('');
  const [replacing, setReplacing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const navRef = useLatest(nav);
  const savingNow = useRef(false);

  // A fetched reply replaces an unsaved provider and model; a save's reply does not, as the choice
  // it sent stays as made.
  const [shown, setShown] = useState<{ reply?: AiSettings; saved?: AiSettings }>({});
  const reply = settings.data;
  if (reply !== shown.reply) {
    setShown({ ...shown, reply });
    if (reply && reply !== shown.saved) {
      const held = aiSettingsOf(reply);
      setProvider(held.provider);
      setModel(held.model);
    }
  }
  // Without any reply yet (no network) the indicator stays; an unsuccessful one ends it too.
  const [loaded, setLoaded] = useState(false);
  if (!loaded && (reply !== undefined || settings.error instanceof ReplyError)) setLoaded(true);

  const sending = useMutation({
    mutationFn: sendSettings,
    // The screen does not fetch again after a save: the reply is what the service now holds.
    onSuccess: (saved) => {
      setShown((before) => ({ ...before, saved }));
      queryClient.setQueryData(queryKeys.myAi, saved);
    },
  });
  const send = sending.mutateAsync;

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
      await send(saveBody(provider, model, typedKey));
      setTypedKey('');
      setReplacing(false);
      setMessage({ ok: true, text: 'Saved.' });
    } catch (e) {
      setMessage({ ok: false, text: e instanceof SaveRefused ? e.message : 'Network error' });
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  }, [send, provider, model, typedKey]);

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

  const keySaved = isKeySaved(provider, reply ? keyFlagsOf(reply) : NO_KEYS);
  return {
    user: session.data ?? null,
    provider,
    model: shownModel(provider, model),
    models: MODELS[provider],
    ownProvider: isOwnProvider(provider),
    keySaved,
    showsKeyMask: keySaved && !replacing,
    typedKey,
    loading: !loaded,
    saving,
    message,
    chooseProvider,
    chooseModel: setModel,
    typeKey: setTypedKey,
    startReplace,
    cancelReplace,
    save,
    logout,
  };
}
