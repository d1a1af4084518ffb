import { AppVersionReply } from '../../shared/appVersion';
import * as v from '../../shared/valibot';
import { showAlert } from '../platform/alert';
import { buildNumber } from '../platform/appInfo';
import { openAddress } from '../platform/browser';
import { BASE_URL } from '../service/client';

const nonEmpty = (text: string | undefined): text is string => text !== undefined && text.length > 0;

/**
 * The installed build as a number: none or a blank text counts as 0, so any published build is
 * offered; a text that is not a plain decimal number (e.g. "beta", "1.2.3", "0x10") gives null
 * and nothing is ever offered over it.
 */
function installedBuild(reported: string | null): number | null {
  const text = (reported ?? '').trim();
  if (!text) return 0;
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

/** Looks for a newer build on the service and offers it; silent on every failure. */
export async function checkForUpdate(): Promise<void> {
  try {
    const res = await fetch(`${BASE_URL}/app-version.json`, { cache: 'no-store' });
    if (!res.ok) return;
    const read = v.safeParse(AppVersionReply, await res.json());
    if (!read.success) return;
    const manifest = read.output;
    const installed = installedBuild(buildNumber());
    const { versionCode } = manifest;
    if (installed === null || versionCode === undefined || !(versionCode > installed)) return;

    const version = nonEmpty(manifest.version) ? manifest.version : String(versionCode);
    const notes = nonEmpty(manifest.notes) ? manifest.notes : 'A new version of Quorix is ready.';
    const url = nonEmpty(manifest.url) ? manifest.url : `${BASE_URL}/Quorix.apk`;
    showAlert(
      `Update available — v${version}`,
      `${notes}\n\nDownload and install it over this app — your login and recordings are kept.`,
      [
        { text: 'Later', style: 'cancel' },
        { text: 'Download update', onPress: () => void openAddress(url).catch(() => undefined) },
      ],
    );
  } catch {
    // Optional work: a failed check shows nothing.
  }
}
