/**
 * Turns an HTML page into a PDF the user can keep or send.
 * Android: prints the page to a PDF file in the cache folder and gives its location.
 * Web: a page cannot be printed to a file silently; the page opens in a new browser window with
 * the browser's print dialog (its own way to save a PDF), and the result is null: there is no file
 * for the app to share.
 */
export declare function printToPdf(html: string): Promise<string | null>;
