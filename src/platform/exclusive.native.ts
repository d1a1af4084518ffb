import type * as Contract from './exclusive';
import { queued } from './taskQueue';

// One app process on Android, so a queue per name in it is enough.
export const exclusive: typeof Contract.exclusive = (name, task) => queued(name, task);
