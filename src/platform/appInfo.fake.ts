/*
 * Keeps the build number in module state, so a value set by one test stays until `reset`.
 */
import type * as Contract from './appInfo';

let current: string | null = '1';

export const buildNumber: typeof Contract.buildNumber = () => current;

export const fakeAppInfo = {
  setBuildNumber(value: string | null): void {
    current = value;
  },
  reset(): void {
    current = '1';
  },
};
