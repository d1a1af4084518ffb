/*
 * Lets a test call, by name and with checked types, the functions of the page's global
 * `printPage`.
 */
import { pageApi } from '../pageApi';
import type { PrintPage } from './page';

export const callPrintPage = pageApi<PrintPage>('printPage');
