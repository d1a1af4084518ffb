import type * as Contract from './pageLifecycle';

export const onPageHide: typeof Contract.onPageHide = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
};

/** Both are needed: some browsers ask only when the event is cancelled, older ones only for a return value. */
function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

export const setLeaveWarning: typeof Contract.setLeaveWarning = (on) => {
  if (typeof window === 'undefined') return;
  window.removeEventListener('beforeunload', askBeforeLeaving);
  if (on) window.addEventListener('beforeunload', askBeforeLeaving);
};
