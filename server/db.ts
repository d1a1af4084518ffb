import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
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
  // Top-ups, suspended tenants, and a day-by-day rollup of usage kept by triggers, so the
  // platform's statistics read a few hundred rows however many meetings there are. Days are UTC.
  // A super admin without a tenant gets a platform tenant of its own, apart from any workspace.
  `
  ALTER TABLE tenants ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX users_by_tenant ON users(tenant_id);
  CREATE INDEX meetings_by_tenant ON meetings(tenant_id);
  ALTER TABLE meetings ADD COLUMN minutes_runs INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE meetings ADD COLUMN minutes_charged REAL NOT NULL DEFAULT 0;
  UPDATE meetings SET minutes_runs = 1 WHERE minutes IS NOT NULL;

  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    provider TEXT NOT NULL,
    ref TEXT NOT NULL UNIQUE,
    amount REAL NOT NULL,
    fee REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'FAILED')),
    paid_at TEXT,
    receipt_no INTEGER UNIQUE,
    created_at TEXT NOT NULL,
    completed_at TEXT
  );
  CREATE INDEX payments_by_user ON payments(user_id, created_at);
  CREATE INDEX payments_by_created ON payments(created_at);

  CREATE TABLE usage_days (
    day TEXT PRIMARY KEY,
    meetings INTEGER NOT NULL DEFAULT 0,
    audio_sec REAL NOT NULL DEFAULT 0,
    moms INTEGER NOT NULL DEFAULT 0,
    spent REAL NOT NULL DEFAULT 0,
    revenue REAL NOT NULL DEFAULT 0
  );
  INSERT INTO usage_days (day, meetings, audio_sec, moms, spent)
    SELECT date(created_at), COUNT(*),
      SUM(CASE WHEN status = 'TRANSCRIBED' THEN coalesce(duration_sec, 0) ELSE 0 END),
      SUM(minutes_runs), SUM(coalesce(charged, 0) + minutes_charged)
    FROM meetings GROUP BY date(created_at);

  CREATE TRIGGER usage_meeting_added AFTER INSERT ON meetings BEGIN
    INSERT OR IGNORE INTO usage_days (day) VALUES (date(NEW.created_at));
    UPDATE usage_days SET
      meetings = meetings + 1,
      audio_sec = audio_sec + CASE WHEN NEW.status = 'TRANSCRIBED' THEN coalesce(NEW.duration_sec, 0) ELSE 0 END,
      moms = moms + NEW.minutes_runs,
      spent = spent + coalesce(NEW.charged, 0) + NEW.minutes_charged
    WHERE day = date(NEW.created_at);
  END;
  -- A deleted meeting stays counted: the audio was transcribed and the credit spent.
  CREATE TRIGGER usage_meeting_changed
  AFTER UPDATE OF status, duration_sec, charged, minutes_runs, minutes_charged, created_at ON meetings BEGIN
    UPDATE usage_days SET
      meetings = meetings - 1,
      audio_sec = audio_sec - CASE WHEN OLD.status = 'TRANSCRIBED' THEN coalesce(OLD.duration_sec, 0) ELSE 0 END,
      moms = moms - OLD.minutes_runs,
      spent = spent - coalesce(OLD.charged, 0) - OLD.minutes_charged
    WHERE day = date(OLD.created_at);
    INSERT OR IGNORE INTO usage_days (day) VALUES (date(NEW.created_at));
    UPDATE usage_days SET
      meetings = meetings + 1,
      audio_sec = audio_sec + CASE WHEN NEW.status = 'TRANSCRIBED' THEN coalesce(NEW.duration_sec, 0) ELSE 0 END,
      moms = moms + NEW.minutes_runs,
      spent = spent + coalesce(NEW.charged, 0) + NEW.minutes_charged
    WHERE day = date(NEW.created_at);
  END;

  CREATE TRIGGER usage_payment_added AFTER INSERT ON payments WHEN NEW.status = 'COMPLETED' BEGIN
    INSERT OR IGNORE INTO usage_days (day) VALUES (date(NEW.completed_at));
    UPDATE usage_days SET revenue = revenue + NEW.amount WHERE day = date(NEW.completed_at);
  END;
  CREATE TRIGGER usage_payment_changed AFTER UPDATE OF status, amount, completed_at ON payments BEGIN
    UPDATE usage_days SET revenue = revenue - OLD.amount
      WHERE OLD.status = 'COMPLETED' AND day = date(OLD.completed_at);
    INSERT OR IGNORE INTO usage_days (day)
      SELECT date(NEW.completed_at) WHERE NEW.status = 'COMPLETED';
    UPDATE usage_days SET revenue = revenue + NEW.amount
      WHERE NEW.status = 'COMPLETED' AND day = date(NEW.completed_at);
  END;

  INSERT INTO tenants (id, name, created_at)
    SELECT lower(hex(randomblob(16))), 'Quorix Platform', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE EXISTS (SELECT 1 FROM users WHERE role = 'SUPER_ADMIN' AND tenant_id IS NULL);
  UPDATE users SET tenant_id = (SELECT id FROM tenants WHERE name = 'Quorix Platform' ORDER BY created_at DESC LIMIT 1)
    WHERE role = 'SUPER_ADMIN' AND tenant_id IS NULL;
  `,
  // What is read off a transcript, kept beside it (null until first read). Whoever rewrites a
  // transcript without them leaves them null, to be read again.
  `
  ALTER TABLE meetings ADD COLUMN transcript_words INTEGER;
  ALTER TABLE meetings ADD COLUMN transcript_lines INTEGER;
  CREATE TRIGGER transcript_facts_stale AFTER UPDATE OF utterances ON meetings
  WHEN NEW.utterances IS NOT OLD.utterances AND NEW.transcript_words IS OLD.transcript_words
    AND NEW.transcript_lines IS OLD.transcript_lines
  BEGIN
    UPDATE meetings SET transcript_words = NULL, transcript_lines = NULL WHERE id = NEW.id;
  END;
  `,
];

// Meetings, accounts and audio are for this service's user alone.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const DB_SIDE_FILES = ['-wal', '-shm', '-journal'];

function dbFile(dataDir: string): string {
  return path.join(dataDir, DB_FILE_NAME);
}

/** The data folder and the database's files, private; SQLite gives its WAL the database's mode. */
function keepPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dataDir, PRIVATE_DIR_MODE);
  const file = dbFile(dataDir);
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const name of [file, ...DB_SIDE_FILES.map((suffix) => file + suffix)]) {
    if (existsSync(name)) chmodSync(name, PRIVATE_FILE_MODE);
  }
}

export function openDatabase(dataDir: string): Db {
  keepPrivate(dataDir);
  const db = new Database(dbFile(dataDir));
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

/** Seeded when missing; the super admin changes them. Presets are comma-separated ringgit. */
export const DEFAULT_SETTINGS = {
  ratePerHour: 12,
  freeCredit: 5,
  topupPresets: '20,50,100',
  llmModel: 'gemini-2.5-flash',
} as const;

export const DEMO_TENANT_NAME = 'Demo Workspace';
/** The super admins' own tenant, apart from every workspace, so suspending one never locks them out. */
export const PLATFORM_TENANT_NAME = 'Quorix Platform';
export const DEMO_MEMBER = { email: 'member@quorix.test', name: 'Aisyah Rahman', credits: 50 } as const;
export const DEMO_ADMIN = { email: 'admin@quorix.test', name: 'Quorix Admin' } as const;

export type DemoPasswords = { member: string; admin: string };

export function seed(db: Db, passwords: DemoPasswords): void {
  const insertSetting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insertSetting.run(key, JSON.stringify(value));

  const hasUsers = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  if (!hasUsers) {
    const tenantId = randomUUID();
    const platformId = randomUUID();
    const insertTenant = db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)');
    const insertUser = db.prepare(
      `INSERT INTO users (id, tenant_id, email, name, role, credits, password_hash, created_at)
       VALUES (@id, @tenantId, @email, @name, @role, @credits, @hash, @createdAt)`,
    );
    db.transaction(() => {
      insertTenant.run(tenantId, DEMO_TENANT_NAME, now());
      insertTenant.run(platformId, PLATFORM_TENANT_NAME, now());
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
        tenantId: platformId,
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
