/**
 * Opens an http: or https: address in the phone's browser.
 * Any other address is refused with an error and nothing is opened.
 */
export declare function openAddress(address: string): Promise<void>;

/**
 * How a page opened by `openAuthSession` ended: it sent the browser to the return address
 * ('returned'), or the browser was closed or left without it ('closed').
 */
export type AuthSessionEnd = 'returned' | 'closed';

/**
 * The address that brings the user back into the app at this path from a page in the browser;
 * null where no page can hand back to the app (the web, where the page has a tab of its own).
 */
export declare function appAddress(path: string): string | null;

/**
 * Opens the page in a browser over the app that closes by itself when the page sends the browser
 * to an address beginning with `returnAddress`, and resolves once the user is back in the app.
 * The web opens a tab, as `openAddress` does, and resolves 'closed' at once: the app hears
 * nothing more of it. An address `openAddress` refuses is refused the same way.
 */
export declare function openAuthSession(address: string, returnAddress: string): Promise<AuthSessionEnd>;
