/**
 * Runs tasks one at a time under a name, across every page the app has open. Web: a Web Lock shared
 * by every tab of the origin (an in-page queue where the browser has none); Android: one queue in the
 * app's one process.
 */

/**
 * Runs the task once every earlier task under the name has settled, and gives its result or its
 * failure; the next one waits for this one to settle either way. A task must not ask for the same
 * name again, directly or through something it waits for: it would wait for itself.
 */
export declare function exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
