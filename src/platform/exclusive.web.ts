import type * as Contract from './exclusive';
import { queued } from './taskQueue';

const LOCK_PREFIX = 'quorix-exclusive:';

// Where the browser has no Web Locks (an insecure origin, an old browser), pages cannot be told
// apart: the tasks of this page still run one at a time.
const inPage = queued;

export const exclusive: typeof Contract.exclusive = async (name, task) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return inPage(name, task);
  let started = false;
  try {
    return (await locks.request(LOCK_PREFIX + name, () => {
      started = true;
      return task();
    })) as Awaited<ReturnType<typeof task>>;
  } catch (e) {
    // A lock the browser refused (a sandboxed frame, say) still lets the task run, ordered in the page.
    if (started) throw e;
    return inPage(name, task);
  }
};
