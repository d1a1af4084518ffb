/** The origin the app's page was served from (web), or null where the app is installed (phone). */
export declare function pageOrigin(): string | null;
