import assert from 'node:assert/strict';
import { chmodSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { audioFile, meetingAudioDir } from './audio';
import { DB_FILE_NAME, DEMO_MEMBER } from './db';
import { adts, createMeeting, login, PASSWORDS, putAudio, tempDir, testApp } from './testing';

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

test('the data folder, the database with its WAL, and uploaded audio are for this user alone', async (t) => {
  const dataDir = tempDir(t);
  const first = testApp(t, { dataDir, meetings: { delayMs: 60_000 } });
  const token = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
  const id = await createMeeting(first, token);
  assert.equal((await putAudio(first, token, id, adts(10), { part: 1 })).status, 200);

  const db = path.join(dataDir, DB_FILE_NAME);
  const audio = audioFile(dataDir, id, 1);
  const files = [db, `${db}-wal`, `${db}-shm`, audio];
  const folders = [dataDir, path.dirname(meetingAudioDir(dataDir, id)), meetingAudioDir(dataDir, id)];
  const modes = () => [...files.map(modeOf), ...folders.map(modeOf)];
  const tight = [...files.map(() => '600'), ...folders.map(() => '700')];
  assert.ok(files.every((file) => existsSync(file)));
  assert.deepEqual(modes(), tight);

  // What an older service left readable by everyone is tightened at the next start.
  first.close();
  // Another reader keeps the WAL there across the restart.
  const reader = new Database(db);
  t.after(() => reader.close());
  reader.pragma('journal_mode = WAL');
  reader.prepare('SELECT count(*) FROM users').get();
  for (const file of files) chmodSync(file, 0o644);
  for (const folder of folders) chmodSync(folder, 0o755);
  assert.deepEqual(new Set(modes()), new Set(['644', '755']));
  testApp(t, { dataDir, meetings: { delayMs: 60_000 } });
  assert.deepEqual(modes(), tight);
});
