import type * as Contract from './pageLifecycle';

export const onPageHide: typeof Contract.onPageHide = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
};
