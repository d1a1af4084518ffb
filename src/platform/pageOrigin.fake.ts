/*
 * Gives a fixed loopback origin, the same on every call.
 */
import type * as Contract from './pageOrigin';

export const pageOrigin: typeof Contract.pageOrigin = () => 'http://127.0.0.1:8787';
