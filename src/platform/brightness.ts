/**
 * The screen's brightness for this app, 0 to 1. Native: expo-brightness. The web cannot set it:
 * both calls fail there, and callers ignore that.
 */

export declare function getBrightness(): Promise<number>;

export declare function setBrightness(value: number): Promise<void>;
