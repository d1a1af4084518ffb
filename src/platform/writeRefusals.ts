// Whether the browser's storage refused the app's latest write. Its estimate of free space is no
// help there: Chromium grants an origin a share of the whole disk, whatever is free on it.

let refused = false;

export function noteWriteRefused(): void {
  refused = true;
}

export function noteWriteAccepted(): void {
  refused = false;
}

/** True from a refused write until a write succeeds again. */
export function writesRefused(): boolean {
  return refused;
}
