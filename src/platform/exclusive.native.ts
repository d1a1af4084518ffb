import type * as Contract from './exclusive';

// One app process on Android, so a queue per name in it is enough.
const tails = new Map<string, Promise<unknown>>();

export const exclusive: typeof Contract.exclusive = (name, task) => {
  const before = tails.get(name) ?? Promise.resolve();
  const result = before.then(task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, settled);
  void settled.then(() => {
    if (tails.get(name) === settled) tails.delete(name);
  });
  return result;
};
