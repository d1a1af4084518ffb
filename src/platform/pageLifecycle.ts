/**
 * Runs the listener each time the app's page goes away (closed, reloaded, navigated off or put
 * in the back-forward cache). Work started in it must not need the page afterwards: a request has
 * to be sent with `keepalive`. Where the app is installed there is no page, and it never runs.
 * Returns a function that removes the listener.
 */
export declare function onPageHide(listener: () => void): () => void;

/**
 * While on, closing or reloading the app's page makes the browser ask its own "leave site?" question.
 * Where the app is installed there is no page, and it does nothing.
 */
export declare function setLeaveWarning(on: boolean): void;
