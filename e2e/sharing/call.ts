/*
 * Binds the tests' page caller to the global `sharingPage`, typed by that page's own API.
 */
import { pageApi } from '../pageApi';
import type { SharingPage } from './page';

export const callSharingPage = pageApi<SharingPage>('sharingPage');
