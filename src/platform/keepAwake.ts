/**
 * Keeps the screen on under a tag. Native: expo-keep-awake; web: the Screen Wake Lock, asked for again
 * when the page becomes visible (the browser drops it whenever the page is hidden).
 */

/** Keeps the screen on until `deactivate` with the same tag. May fail (callers ignore it). */
export declare function activate(tag: string): Promise<void>;

/** Lets the screen sleep again; a tag never activated is fine. May fail. */
export declare function deactivate(tag: string): Promise<void>;
