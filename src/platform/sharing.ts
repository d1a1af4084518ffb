/**
 * Hands a file of the app to the system's share sheet, so the user can send or save it elsewhere.
 * Android: the share sheet. Web: the browser's own sheet (Web Share with files) where it offers one
 * for the file, else a download of the file under its name.
 */

export interface ShareOptions {
  /** The file's MIME type, which tells the receiving apps what it is. */
  mimeType: string;
  /** The sheet's heading, where the platform shows one. */
  dialogTitle?: string;
}

/** Whether `shareFile` can hand a file on here. */
export declare function isSharingAvailable(): Promise<boolean>;

/**
 * Offers the file at the location; resolves once the sheet is closed (the download started, on a
 * web browser without a sheet), whether or not the user sent it anywhere. Fails when there is no
 * file at the location or nothing can be shared here.
 */
export declare function shareFile(uri: string, options: ShareOptions): Promise<void>;
