/**
 * Opens an http: or https: address in the phone's browser.
 * Any other address is refused with an error and nothing is opened.
 */
export declare function openAddress(address: string): Promise<void>;

/** True when the address may be opened: an absolute http: or https: URL. */
export declare function isOpenableAddress(address: string): boolean;
