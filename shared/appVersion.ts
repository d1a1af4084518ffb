import * as v from './valibot';

import { maybeNumber, maybeText } from './lenient';

/** GET /app-version.json: the newest build, each field optional. */
export const AppVersionReply = v.object({
  versionCode: maybeNumber(),
  version: maybeText(),
  notes: maybeText(),
  url: maybeText(),
});
