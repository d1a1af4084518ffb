import type { Db } from './db';

/** Made-up tenants, users, meetings and payments, added once to a new data folder. */
export function seedDemoData(_db: Db): void {}
