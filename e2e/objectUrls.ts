export interface TrackedObjectUrls {
  created: string[];
  revoked: string[];
  /** The browser's own calls, for the page's own use out of the records. */
  createUntracked: (object: Blob | MediaSource) => string;
  revokeUntracked: (url: string) => void;
}

/** Records every object URL the page makes and frees, so a test can tell that none is left behind. */
export function trackObjectUrls(): TrackedObjectUrls {
  const created: string[] = [];
  const revoked: string[] = [];
  const realCreate = URL.createObjectURL.bind(URL);
  const realRevoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = realCreate(object);
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    revoked.push(url);
    realRevoke(url);
  };
  return { created, revoked, createUntracked: realCreate, revokeUntracked: realRevoke };
}
