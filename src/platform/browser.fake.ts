import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

const opened: string[] = [];
const sessions: { address: string; returnAddress: string }[] = [];
let returnAddress: string | null = null;
let ending: Contract.AuthSessionEnd | 'held' = 'closed';
const held: ((end: Contract.AuthSessionEnd) => void)[] = [];

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  opened.push(address);
};

export const appAddress: typeof Contract.appAddress = (path) =>
  returnAddress === null ? null : `${returnAddress}${path}`;

export const openAuthSession: typeof Contract.openAuthSession = async (address, back) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  opened.push(address);
  sessions.push({ address, returnAddress: back });
  if (ending !== 'held') return ending;
  return new Promise((resolve) => held.push(resolve));
};

/**
 * The browser as tests see it: every page opened, and the auth sessions with their return
 * addresses. Like the web by default, with no address back into the app.
 */
export const fakeBrowser = {
  opened,
  sessions,
  /** Gives the app an address back into it, as Android does: this prefix, then the path. */
  handsBackTo(prefix: string): void {
    returnAddress = prefix;
  },
  /** How the sessions opened from now end; 'held' keeps them open until `endSessions`. */
  endSessionsWith(end: Contract.AuthSessionEnd | 'held'): void {
    ending = end;
  },
  /** Ends every session held open so far. */
  endSessions(end: Contract.AuthSessionEnd): void {
    for (const resolve of held.splice(0)) resolve(end);
  },
  reset(): void {
    opened.length = 0;
    sessions.length = 0;
    returnAddress = null;
    ending = 'closed';
    held.length = 0;
  },
};
