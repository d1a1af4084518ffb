/*
 * Builds the typed caller for the `recorderPage` global that the bundled page sets.
 */
import { pageApi } from '../pageApi';
import type { RecorderPage } from './page';

export const callRecorderPage = pageApi<RecorderPage>('recorderPage');
