/*
 * Answers null on every call, since no page was served.
 */
import type * as Contract from './pageOrigin';

export const pageOrigin: typeof Contract.pageOrigin = () => null;
