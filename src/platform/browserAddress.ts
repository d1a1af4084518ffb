/** Shared by every implementation: only web addresses leave the app. */
export function isOpenableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function refusedAddress(): Error {
  return new Error('This address cannot be opened.');
}
