/*
 * Gives the tests a typed way to call the functions that page.ts publishes on the global
 * `audioPlayerPage`.
 */
import { pageApi } from '../pageApi';
import type { AudioPlayerPage } from './page';

export const callAudioPlayerPage = pageApi<AudioPlayerPage>('audioPlayerPage');
