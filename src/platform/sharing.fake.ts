import type * as Contract from './sharing';
import { fakeFileSystem } from './fileSystem.fake';

export interface SharedFile {
  uri: string;
  mimeType: string;
  dialogTitle?: string;
  /** The file's bytes when it was shared. */
  bytes: Uint8Array;
}

const shared: SharedFile[] = [];
let available = true;
let failure: Error | null = null;
let hold: Promise<void> | null = null;

export const isSharingAvailable: typeof Contract.isSharingAvailable = async () => available;

export const shareFile: typeof Contract.shareFile = async (uri, options) => {
  if (!available) throw new Error('Sharing is not available on this device');
  if (failure) throw failure;
  const bytes = fakeFileSystem.readBytes(uri);
  if (!bytes) throw new Error(`No file at ${uri}`);
  shared.push({ uri, mimeType: options.mimeType, dialogTitle: options.dialogTitle, bytes });
  if (hold) await hold;
};

/** Test controls. */
export const fakeSharing = {
  /** What was shared, in order. */
  shared,
  setAvailable(value: boolean): void {
    available = value;
  },
  /** Every share fails with this error until cleared with null. */
  failWith(error: Error | null): void {
    failure = error;
  },
  /** Keeps each sheet "open" until the returned function is called. */
  holdOpen(): () => void {
    let release: () => void = () => undefined;
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      hold = null;
      release();
    };
  },
  reset(): void {
    shared.length = 0;
    available = true;
    failure = null;
    hold = null;
  },
};
