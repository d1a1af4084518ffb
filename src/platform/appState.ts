export type AppStateName = 'active' | 'background' | 'inactive';

/**
 * Runs the listener at each change of the app's state (React Native's AppState; on the web the page
 * becoming hidden is "background"). Returns the unsubscribe.
 */
export declare function onAppStateChange(listener: (state: AppStateName) => void): () => void;
