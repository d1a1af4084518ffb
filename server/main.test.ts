import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { optionsFromEnv, PROJECT_ROOT } from './config';
import { tempDir } from './testing';

describe('settings from the environment', () => {
  test('defaults', () => {
    const options = optionsFromEnv({});
    assert.equal(options.host, '127.0.0.1');
    assert.equal(options.port, 8787);
    assert.equal(options.dataDir, path.join(PROJECT_ROOT, '.data'));
    assert.equal(options.webDir, path.join(PROJECT_ROOT, 'dist'));
    assert.deepEqual(options.demoPasswords, { member: 'member-demo', admin: 'admin-demo' });
    assert.deepEqual(options.manifest, {});
    assert.equal(options.testFaults, false);
  });

  test('explicit values', () => {
    const options = optionsFromEnv({
      QUORIX_HOST: '0.0.0.0',
      QUORIX_PORT: '0',
      QUORIX_MEMBER_PASSWORD: 'm',
      QUORIX_APP_VERSION_CODE: '12',
      QUORIX_APP_NOTES: 'New look',
      QUORIX_APP_URL: '',
      QUORIX_TEST_FAULTS: '1',
    });
    assert.equal(options.host, '0.0.0.0');
    assert.equal(options.port, 0);
    assert.equal(options.demoPasswords.member, 'm');
    assert.deepEqual(options.manifest, { versionCode: 12, notes: 'New look' });
    assert.equal(options.testFaults, true);
  });

  for (const env of [{ QUORIX_PORT: '70000' }, { QUORIX_PORT: '-1' }, { QUORIX_APP_VERSION_CODE: '1.2' }]) {
    test(`rejects ${JSON.stringify(env)}`, () => {
      assert.throws(() => optionsFromEnv(env), /whole number/);
    });
  }

  test('only "1" switches the test faults on', () => {
    for (const value of ['true', 'yes', '0'])
      assert.equal(optionsFromEnv({ QUORIX_TEST_FAULTS: value }).testFaults, false);
  });
});

test('main.ts starts, prints its address and stops cleanly on SIGTERM', async (t) => {
  const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      QUORIX_PORT: '0',
      QUORIX_DATA_DIR: tempDir(t),
      QUORIX_MEMBER_PASSWORD: 'printed-pass',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /Quorix service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match?.[1] && output.includes('printed-pass')) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  assert.doesNotMatch(url, /:0$/);

  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ email: 'member@quorix.test', password: 'printed-pass' }),
  });
  assert.equal(res.status, 200);

  child.kill('SIGTERM');
  const [code] = await once(child, 'exit');
  assert.equal(code, 0, output);
});
