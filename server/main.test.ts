import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

import { checkExposure, describePassword, isLoopback, optionsFromEnv, PROJECT_ROOT } from './config';
import { listen } from './server';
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

  test('text settings are trimmed, and blank ones fall back to their default', () => {
    const options = optionsFromEnv({
      QUORIX_HOST: ' 0.0.0.0\n',
      QUORIX_MEMBER_PASSWORD: '  own-member ',
      QUORIX_ADMIN_PASSWORD: '   ',
      QUORIX_APP_VERSION: ' 1.2.0 ',
    });
    assert.equal(options.host, '0.0.0.0');
    assert.deepEqual(options.demoPasswords, { member: 'own-member', admin: 'admin-demo' });
    assert.deepEqual(options.manifest, { version: '1.2.0' });
  });

  test('public host names are a comma-separated list', () => {
    const cases = [
      { value: undefined, expected: [] },
      { value: ' , ', expected: [] },
      { value: 'minutes.example.com', expected: ['minutes.example.com'] },
      {
        value: ' a.example , b-2.example.org.,192.168.1.9,[fd00::2] ',
        expected: ['a.example', 'b-2.example.org.', '192.168.1.9', '[fd00::2]'],
      },
    ];
    for (const { value, expected } of cases) {
      assert.deepEqual(optionsFromEnv({ QUORIX_PUBLIC_HOSTS: value }).publicHosts, expected, String(value));
    }
  });

  for (const value of [
    'https://minutes.example.com',
    'minutes.example.com:443',
    'a.example/path',
    'a b.example',
    '-a.example',
  ]) {
    test(`rejects the public host ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => optionsFromEnv({ QUORIX_PUBLIC_HOSTS: `ok.example,${value}` }),
        (error: Error) => {
          assert.match(error.message, /QUORIX_PUBLIC_HOSTS/);
          assert.ok(error.message.includes(value.trim()));
          return true;
        },
      );
    });
  }
});

describe('demo passwords and the network', () => {
  const loopback = [
    '127.0.0.1',
    '127.8.9.10',
    'localhost',
    'LocalHost',
    'app.localhost',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
  ];
  const network = [
    '0.0.0.0',
    '::',
    '192.168.1.9',
    '10.0.0.2',
    'fd00::2',
    'box.lan',
    '128.0.0.1',
    'localhost.example',
  ];
  test('which addresses only this machine can reach', () => {
    for (const host of loopback) assert.equal(isLoopback(host), true, host);
    for (const host of network) assert.equal(isLoopback(host), false, host);
  });

  const own = { member: 'own-member', admin: 'own-admin' };
  const refusals: { passwords: { member: string; admin: string }; names: string[] }[] = [
    {
      passwords: { member: 'member-demo', admin: 'admin-demo' },
      names: ['QUORIX_MEMBER_PASSWORD', 'QUORIX_ADMIN_PASSWORD'],
    },
    { passwords: { member: 'member-demo', admin: own.admin }, names: ['QUORIX_MEMBER_PASSWORD'] },
    { passwords: { member: own.member, admin: 'admin-demo' }, names: ['QUORIX_ADMIN_PASSWORD'] },
  ];
  for (const { passwords, names } of refusals) {
    test(`off loopback, a default password is refused, naming ${names.join(' and ')}`, () => {
      for (const host of ['0.0.0.0', '192.168.1.9']) {
        assert.throws(
          () => checkExposure({ host, demoPasswords: passwords }),
          (error: Error) => {
            for (const name of ['QUORIX_MEMBER_PASSWORD', 'QUORIX_ADMIN_PASSWORD']) {
              assert.equal(error.message.includes(name), names.includes(name), `${host}: ${name}`);
            }
            return true;
          },
        );
      }
    });
  }

  test('own passwords may go on the network; demo passwords may stay on loopback', () => {
    assert.doesNotThrow(() => checkExposure({ host: '0.0.0.0', demoPasswords: own }));
    for (const host of [undefined, ...loopback]) {
      assert.doesNotThrow(() =>
        checkExposure({ host, demoPasswords: { member: 'member-demo', admin: 'admin-demo' } }),
      );
    }
  });

  test('only the public defaults are ever shown', () => {
    const options = { demoPasswords: { member: 'member-demo', admin: 'hunter2' } };
    assert.equal(describePassword(options, 'member'), 'member-demo');
    assert.equal(describePassword(options, 'admin'), '(set by QUORIX_ADMIN_PASSWORD)');
    assert.equal(
      describePassword({ demoPasswords: { member: 'x', admin: 'admin-demo' } }, 'member'),
      '(set by QUORIX_MEMBER_PASSWORD)',
    );
  });
});

/** Runs a service script to its end, with the given settings on top of the current ones. */
async function runScript(script: string, env: Record<string, string>) {
  const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [script], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, output };
}

async function takenPort(t: { after: (fn: () => void) => void }): Promise<number> {
  const taken = createServer();
  const port = await listen(taken, '127.0.0.1', 0);
  t.after(() => taken.close());
  return port;
}

describe('start-up failures, as the console shows them', () => {
  test('main.ts on a taken port says so and leaves the data folder alone', async (t) => {
    const dataDir = path.join(tempDir(t), 'never');
    const port = await takenPort(t);
    const { code, output } = await runScript('server/main.ts', {
      QUORIX_PORT: String(port),
      QUORIX_DATA_DIR: dataDir,
    });
    assert.equal(code, 1, output);
    assert.match(output, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use \\(EADDRINUSE\\)`));
    assert.match(output, /QUORIX_PORT/);
    assert.equal(existsSync(dataDir), false);
  });

  test('main.ts refuses the network with the demo passwords, naming both settings', async (t) => {
    const dataDir = path.join(tempDir(t), 'never');
    const { code, output } = await runScript('server/main.ts', {
      QUORIX_HOST: '0.0.0.0',
      QUORIX_PORT: '0',
      QUORIX_DATA_DIR: dataDir,
      QUORIX_MEMBER_PASSWORD: '',
      QUORIX_ADMIN_PASSWORD: '',
    });
    assert.equal(code, 1, output);
    assert.match(output, /QUORIX_MEMBER_PASSWORD and QUORIX_ADMIN_PASSWORD/);
    assert.doesNotMatch(output, /listening on/);
    assert.equal(existsSync(dataDir), false);
  });

  test('the check before a build fails on a taken port or a refused start, and passes on a free one', async (t) => {
    const port = await takenPort(t);
    const cases: { env: Record<string, string>; code: number; message: RegExp }[] = [
      { env: { QUORIX_PORT: String(port) }, code: 1, message: /already in use \(EADDRINUSE\)/ },
      {
        env: { QUORIX_PORT: '0', QUORIX_HOST: '0.0.0.0', QUORIX_ADMIN_PASSWORD: 'own-admin' },
        code: 1,
        message: /QUORIX_MEMBER_PASSWORD/,
      },
      { env: { QUORIX_PORT: '99999' }, code: 1, message: /QUORIX_PORT must be a whole number/ },
      { env: { QUORIX_PORT: '0' }, code: 0, message: /^$/ },
    ];
    for (const { env, code, message } of cases) {
      const result = await runScript('server/portCheck.ts', {
        QUORIX_MEMBER_PASSWORD: '',
        QUORIX_ADMIN_PASSWORD: '',
        ...env,
      });
      assert.equal(result.code, code, `${JSON.stringify(env)}: ${result.output}`);
      assert.match(result.output.trim(), message);
    }
  });
});

test('main.ts starts, prints its address without a password that was set, and stops cleanly on SIGTERM', async (t) => {
  const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      QUORIX_PORT: '0',
      QUORIX_DATA_DIR: tempDir(t),
      QUORIX_MEMBER_PASSWORD: ' printed-pass ',
      QUORIX_ADMIN_PASSWORD: '',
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
      if (match?.[1] && output.includes('Data folder')) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  assert.doesNotMatch(url, /:0$/);
  assert.match(output, /member@quorix\.test +password \(set by QUORIX_MEMBER_PASSWORD\)/);
  assert.match(output, /admin@quorix\.test +password admin-demo/);
  assert.doesNotMatch(output, /printed-pass/);

  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'member@quorix.test', password: 'printed-pass' }),
  });
  assert.equal(res.status, 200);

  child.kill('SIGTERM');
  const [code] = await once(child, 'exit');
  assert.equal(code, 0, output);
});

describe('top-up settings from the environment', () => {
  const cases: { env: Record<string, string>; expected: Record<string, unknown> }[] = [
    { env: {}, expected: {} },
    {
      env: { QUORIX_TOPUP_FEE_THRESHOLD: ' 30 ', QUORIX_TOPUP_FEE: '1.5' },
      expected: { feeThreshold: 30, feeAmount: 1.5 },
    },
    { env: { QUORIX_TOPUP_FEE_THRESHOLD: 'None' }, expected: { feeThreshold: null } },
    { env: { QUORIX_PAYMENT_PROVIDERS: 'toyyibpay' }, expected: { providers: ['toyyibpay'] } },
    {
      env: { QUORIX_PAYMENT_PROVIDERS: ' stripe , toyyibpay' },
      expected: { providers: ['stripe', 'toyyibpay'] },
    },
    { env: { QUORIX_PAYMENT_PROVIDERS: 'none' }, expected: { providers: [] } },
  ];
  for (const { env, expected } of cases) {
    test(`reads ${JSON.stringify(env)}`, () => {
      assert.deepEqual(optionsFromEnv(env).billing, expected);
    });
  }

  const refused: { env: Record<string, string>; names: RegExp }[] = [
    { env: { QUORIX_TOPUP_FEE: '-1' }, names: /QUORIX_TOPUP_FEE must be/ },
    { env: { QUORIX_TOPUP_FEE: '2.005' }, names: /QUORIX_TOPUP_FEE must be/ },
    { env: { QUORIX_TOPUP_FEE_THRESHOLD: 'fifty' }, names: /QUORIX_TOPUP_FEE_THRESHOLD must be/ },
    { env: { QUORIX_PAYMENT_PROVIDERS: 'stripe,paypal' }, names: /QUORIX_PAYMENT_PROVIDERS.*"paypal"/ },
  ];
  for (const { env, names } of refused) {
    test(`rejects ${JSON.stringify(env)}`, () => {
      assert.throws(() => optionsFromEnv(env), names);
    });
  }
});
