import { playableUrl } from './fileSystem.web';
import type * as Contract from './sharing';

/** Long enough for the browser to have taken the file over; revoking at once may cancel the download. */
const REVOKE_AFTER_MS = 30_000;

type SharingNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

function nameOf(uri: string): string {
  const path = uri.replace(/\/+$/, '');
  return path.slice(path.lastIndexOf('/') + 1);
}

async function fileAt(uri: string, mimeType: string): Promise<File> {
  const playable = await playableUrl(uri).catch(() => {
    throw new Error('The file to share is no longer in this browser.');
  });
  try {
    const blob = await (await fetch(playable.url)).blob();
    return new File([blob], nameOf(uri), { type: mimeType });
  } finally {
    playable.release();
  }
}

function canShare(nav: SharingNavigator, file: File): boolean {
  try {
    return typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

// The download always works, so there is always a way to hand the file on.
export const isSharingAvailable: typeof Contract.isSharingAvailable = async () => true;

export const shareFile: typeof Contract.shareFile = async (uri, options) => {
  const file = await fileAt(uri, options.mimeType);
  const nav = navigator as SharingNavigator;
  if (canShare(nav, file)) {
    try {
      await nav.share!({
        files: [file],
        ...(options.dialogTitle === undefined ? {} : { title: options.dialogTitle }),
      });
      return;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      // Refused for another reason (no user gesture left, a type the sheet will not take): the
      // download still gets the file to the user.
    }
  }
  download(file);
};
