/** The installed app's build number as the platform reports it (Android's version code), or null. */
export declare function buildNumber(): string | null;
