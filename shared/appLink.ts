/** The app's own address scheme (app.json's `scheme`): the phone hands such an address to the app. */
export const APP_SCHEME = 'quorix';

/** The address that opens the app at a path, from a page in the phone's browser. */
export const appLink = (path: string): string => `${APP_SCHEME}://${path}`;

// Well above any address the app sends, and short enough to ride in a page's address.
const MAX_RETURN_LENGTH = 512;

/**
 * The address a page may send the browser on to when the payer is done, as it is to be sent; null
 * for any address that is neither the app's own nor on the service's origin, so that no link can
 * turn the service into a redirect to somewhere else.
 */
export function returnAddress(address: unknown, serviceOrigin: string): string | null {
  if (typeof address !== 'string' || address.length > MAX_RETURN_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === `${APP_SCHEME}:`) return address.startsWith(`${APP_SCHEME}://`) ? url.href : null;
  return url.origin === serviceOrigin ? url.href : null;
}
