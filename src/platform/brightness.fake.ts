import type * as Contract from './brightness';

const START = 0.6;
let value = START;
let failing = false;
const sets: number[] = [];

export const getBrightness: typeof Contract.getBrightness = async () => {
  if (failing) throw new Error('Brightness is not available');
  return value;
};

export const setBrightness: typeof Contract.setBrightness = async (next) => {
  if (failing) throw new Error('Brightness is not available');
  sets.push(next);
  value = next;
};

export const fakeBrightness = {
  value: () => value,
  /** Every value set, in order. */
  sets: sets as readonly number[],
  setValue(next: number): void {
    value = next;
  },
  /** Both calls fail while set, as they do on the web. */
  setFailing(on: boolean): void {
    failing = on;
  },
  reset(): void {
    value = START;
    failing = false;
    sets.length = 0;
  },
};
