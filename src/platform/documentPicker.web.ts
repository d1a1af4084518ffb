import type * as Contract from './documentPicker';
import { cacheDirectory, deleteFile, makeDirectory, openAppender } from './fileSystem';

const PICKED_DIR = `${cacheDirectory}DocumentPicker/`;
/** The copy reads the file this much at a time, so a long recording is never held whole in memory. */
const SLICE_BYTES = 4 * 1024 * 1024;
/**
 * Browsers without the input's `cancel` event only give the focus back: a choice, when there is
 * one, arrives within this time after it.
 */
const CANCEL_AFTER_FOCUS_MS = 1000;

/** The file the user chooses, or null when the picker is closed without one. */
function choose(types: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (file: File | null) => {
      if (timer) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      timer ??= setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    // Added only once the picker is up, which takes the focus away first.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** The name as it can stand in a location of the browser's file system. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked' : cleaned;
}

async function copyIntoCache(file: File): Promise<Contract.PickedFile> {
  await makeDirectory(PICKED_DIR);
  const uri = PICKED_DIR + safeName(file.name);
  // An earlier pick of the same name is replaced, never appended to.
  await deleteFile(uri);
  const appender = await openAppender(uri);
  try {
    for (let at = 0; at < file.size; at += SLICE_BYTES) {
      await appender.append(new Uint8Array(await file.slice(at, at + SLICE_BYTES).arrayBuffer()));
    }
  } catch (e) {
    await appender.close().catch(() => undefined);
    await deleteFile(uri).catch(() => undefined);
    throw e;
  }
  await appender.close();
  return { uri, size: file.size, mimeType: file.type || undefined, name: file.name || undefined };
}

export const pickDocument: typeof Contract.pickDocument = async (types) => {
  const file = await choose(types);
  if (!file) return { canceled: true };
  try {
    return { canceled: false, files: [await copyIntoCache(file)] };
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`Could not copy the chosen file: ${reason}`);
  }
};
