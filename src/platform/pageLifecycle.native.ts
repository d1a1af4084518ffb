/*
 * Registers nothing and warns of nothing; the returned remover is still callable.
 */
import type * as Contract from './pageLifecycle';

export const onPageHide: typeof Contract.onPageHide = () => () => undefined;

export const setLeaveWarning: typeof Contract.setLeaveWarning = () => undefined;
