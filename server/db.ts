import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { hashPasswordSync, passwordMatchesSync } from './password';

export type Db = Database.Database;
export type Role = 'MEMBER' | 'TENANT_ADMIN' | 'SUPER_ADMIN';

export type UserRow = {
  id: string;
  tenant_id: string | null;
  email: string;
  name: string;
  role: Role;
  credits: number;
  suspended: number;
  password_hash: string;
};

export const DB_FILE_NAME = 'quorix.db';

// Each entry runs once, in order; PRAGMA user_version records how many have run.
// Append new steps to the end; never edit one that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE tenants (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    tenant_id TEXT REFERENCES tenants(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('MEMBER', 'TENANT_ADMIN', 'SUPER_ADMIN')),
    credits REAL NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    client TEXT,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Sessions end after a time unused; revoked ones are deleted rather than kept.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  DELETE FROM sessions WHERE revoked_at IS NOT NULL;
  UPDATE sessions SET client = substr(client, 1, 100) WHERE length(client) > 100;
  CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  `,
  // Meetings and the digests of their audio; the audio itself lives in files only until it is
  // transcribed. Part 0 is a whole upload. `skipped` and `utterances` are JSON.
  `
  CREATE TABLE meetings (
    id TEXT PRIMARY KEY,
    tenant_id TEXT REFERENCES tenants(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    meeting_date TEXT,
    duration_sec REAL,
    audio_local INTEGER,
    status TEXT NOT NULL CHECK (status IN ('UPLOADING', 'TRANSCRIBING', 'TRANSCRIBED', 'FAILED')),
    error TEXT,
    audio_mime TEXT,
    audio_parts INTEGER,
    skipped TEXT,
    utterances TEXT,
    charged REAL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX meetings_by_user ON meetings(user_id, created_at);
  CREATE INDEX meetings_by_status ON meetings(status);
  CREATE TABLE meeting_audio (
    meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    mime TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (meeting_id, part)
  );
  `,
  // What a person adds to a transcript, as JSON: the names given to its speaker labels, and the
  // minutes written from it (null until any are).
  `
  ALTER TABLE meetings ADD COLUMN speaker_names TEXT;
  ALTER TABLE meetings ADD COLUMN minutes TEXT;
  `,
  // Which AI writes a user's minutes, and the ciphertext of each provider key they stored.
  `
  ALTER TABLE users ADD COLUMN ai_provider TEXT NOT NULL DEFAULT 'DEFAULT'
    CHECK (ai_provider IN ('DEFAULT', 'GEMINI', 'OPENAI'));
  ALTER TABLE users ADD COLUMN ai_model TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN gemini_key_enc TEXT;
  ALTER TABLE users ADD COLUMN openai_key_enc TEXT;
  `,
];

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${MIGRATIONS.length}).`,
    );
  }
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

export function now(): string {
  return new Date().toISOString();
}

// Values are stored as JSON text so numbers come back as numbers.
export function readSettings(db: Db): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
}

export function writeSetting(db: Db, key: string, value: unknown): void {
  if (value === undefined || value === null) {
    db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    return;
  }
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

export const DEFAULT_SETTINGS = { ratePerHour: 12 } as const;

export const DEMO_TENANT_NAME = 'Demo Workspace';
export const DEMO_MEMBER = { email: 'member@quorix.test', name: 'Aisyah Rahman', credits: 50 } as const;
export const DEMO_ADMIN = { email: 'admin@quorix.test', name: 'Quorix Admin' } as const;

export type DemoPasswords = { member: string; admin: string };

export function seed(db: Db, passwords: DemoPasswords): void {
  const insertSetting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insertSetting.run(key, JSON.stringify(value));

  const hasUsers = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  if (!hasUsers) {
    const tenantId = randomUUID();
    const insertUser = db.prepare(
      `INSERT INTO users (id, tenant_id, email, name, role, credits, password_hash, created_at)
       VALUES (@id, @tenantId, @email, @name, @role, @credits, @hash, @createdAt)`,
    );
    db.transaction(() => {
      db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(
        tenantId,
        DEMO_TENANT_NAME,
        now(),
      );
      insertUser.run({
        id: randomUUID(),
        tenantId,
        ...DEMO_MEMBER,
        role: 'MEMBER',
        hash: hashPasswordSync(passwords.member),
        createdAt: now(),
      });
      insertUser.run({
        id: randomUUID(),
        tenantId: null,
        ...DEMO_ADMIN,
        credits: 0,
        role: 'SUPER_ADMIN',
        hash: hashPasswordSync(passwords.admin),
        createdAt: now(),
      });
    })();
    return;
  }

  // The printed demo passwords must keep working when they change between runs.
  const findHash = db.prepare('SELECT password_hash FROM users WHERE email = ?');
  const updateHash = db.prepare('UPDATE users SET password_hash = ? WHERE email = ?');
  for (const [email, password] of [
    [DEMO_MEMBER.email, passwords.member],
    [DEMO_ADMIN.email, passwords.admin],
  ] as const) {
    const row = findHash.get(email) as { password_hash: string } | undefined;
    if (row && !passwordMatchesSync(password, row.password_hash)) {
      updateHash.run(hashPasswordSync(password), email);
    }
  }
}
