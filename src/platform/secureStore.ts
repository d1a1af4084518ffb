/**
 * Secure key-value store for secrets such as the session token.
 * Implemented per platform in secureStore.native.ts / secureStore.web.ts;
 * tests use secureStore.fake.ts.
 */

/** The stored value, or null when there is no entry. Fails when the store cannot be read. */
export declare function getItem(key: string): Promise<string | null>;

/** Stores the value; fails when it cannot be written. */
export declare function setItem(key: string, value: string): Promise<void>;

/** Deletes the entry; a missing entry is not a failure. */
export declare function deleteItem(key: string): Promise<void>;
