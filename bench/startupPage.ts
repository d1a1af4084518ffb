// Put into a page of the service's origin before the app loads: saves a session as the app's own
// sign-in does, so the app starts as it would for someone who signed in before.
import { setToken } from '../src/service/client';

(window as unknown as { saveSession: (token: string) => Promise<void> }).saveSession = setToken;
