/*
 * Checks loadSettings and loadSecret against real files in a temporary folder. The `read` helper
 * hands loadSettings a fixed environment and an empty interface list, so neither the shell's
 * variables nor the machine's network can change a result. The tests share one settings file and
 * depend on running in order: each test that rewrites it leaves an empty object behind, because
 * the next one reads it again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSecret, loadSettings } from './settings.ts';

/**
 * A new folder for each run, so no settings file or secret from an earlier run can be picked up.
 */
const dir = mkdtempSync(join(tmpdir(), 'shell-settings-'));
const file = join(dir, 'settings.json');
/**
 * With no interface to find, no address of the test machine can enter the default public address.
 */
const noInterfaces = () => ({});
/** Settings read from this environment (and the file it names) alone. */
const read = (env: Record<string, string>, overrides: Parameters<typeof loadSettings>[0] = {}) =>
  loadSettings(overrides, { env: { SETTINGS_FILE: file, ...env }, interfaces: noInterfaces });

test('every setting comes from the environment, then the settings file, then the default', () => {
  // The file may name a setting by its variable (PORT) or by its field (holdMs), and may hold real
  // numbers, lists and booleans where the environment has just text. The slash at the end of
  // iconHost is there to be stripped.
  writeFileSync(
    file,
    JSON.stringify({
      PORT: 9000,
      iconHost: 'https://icons.test/',
      PROJECT_NUMBER: '111222333',
      holdMs: 500,
      CLOUD_SCRATCH_FIELDS: ['1/a', '2/b'],
      SERVER_LOG: false,
    }),
  );
  // PROJECT_NUMBER stands in both sources to show which one wins. CLOUD_HOLD_MS is set but empty,
  // so the file's 500 must come through.
  const settings = read({ PROJECT_NUMBER: '444555666', CLOUD_HOLD_MS: '', REDIS_URL: 'redis://redis.test' });
  assert.equal(settings.port, 9000);
  assert.equal(settings.iconHost, 'https://icons.test');
  assert.equal(settings.projectNumber, '444555666', 'the environment wins over the file');
  assert.equal(
    settings.holdMs,
    500,
    'an empty variable counts as unset; server settings come from the file too',
  );
  assert.deepEqual(settings.scratchFields, ['1/a', '2/b']);
  assert.equal(settings.serverLog, false);
  assert.equal(settings.staticHost, 'http://127.0.0.1:9000', 'hosts default to the public address');
  assert.equal(settings.store, 'redis', 'a Redis address alone chooses the Redis store');
  assert.equal(settings.reserveMs, 10_000);
  assert.equal(settings.metrics, false);
  assert.equal(read({ METRICS_TOKEN: 'scrape-secret' }).metrics, true, 'a metrics token turns metrics on');
  assert.deepEqual(
    [
      read({ TRUST_PROXY: '2' }),
      read({ TRUST_PROXY: 'on' }),
      read({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }),
    ].map((s) => s.trustProxy),
    [2, true, ['10.0.0.1', '10.1.0.0/16']],
  );
  writeFileSync(file, '{}');
});

test('bad settings give an error that names the setting', () => {
  // Each case holds the environment, the overrides and the expected message. Overrides are
  // validated too, and their errors name the variable and not the field: `port: 70000`, above the
  // limit of 65535, is reported as PORT.
  const cases: [Record<string, string>, Parameters<typeof loadSettings>[0], RegExp][] = [
    [{}, { projectNumber: '12345' }, /PROJECT_NUMBER must be nine decimal digits/],
    [{}, { port: 70000 }, /PORT must be a port number/],
    [{}, { iconHost: 'icons.test' }, /ICON_HOST must be an http or https address/],
    [{}, { staticHost: 'file:///etc' }, /STATIC_HOST must be an http or https address/],
    [{}, { mediaHost: 'https://media.test/?a=1' }, /MEDIA_HOST must not carry a query/],
    [{ CLOUD_HOLD_MS: '2.5' }, {}, /CLOUD_HOLD_MS must be a whole number/],
    [{ CLOUD_STORE: 'mysql' }, {}, /CLOUD_STORE must be "sqlite" or "redis"/],
    [
      { CLOUD_SCRATCH_FIELDS: 'img' },
      {},
      /CLOUD_SCRATCH_FIELDS must be a list of "<db digits>\/<key>" fields/,
    ],
    [{ SERVER_LOG: 'loud' }, {}, /SERVER_LOG must be on or off/],
    [{ TRUST_PROXY: 'proxy.test' }, {}, /TRUST_PROXY must be a list of addresses/],
  ];
  // The call sits inside an arrow function so that assert.throws receives the error; calling read
  // directly would end the test first. The file holds an empty object at this point, so the error
  // comes from the case itself.
  for (const [env, overrides, message] of cases) assert.throws(() => read(env, overrides), message);
  // Three ways for the file to fail: it does not parse, it parses to something other than an
  // object, or it has unknown keys. Unknown keys are gathered into one message, and SETTINGS_FILE
  // counts as unknown inside the file it names.
  for (const [content, message] of [
    ['{ not json', /is not valid JSON/],
    ['[1]', /must hold one JSON object/],
    ['{"PORTS": 1, "SETTINGS_FILE": "x"}', /unknown setting PORTS, SETTINGS_FILE/],
  ] as const) {
    writeFileSync(file, content);
    assert.throws(() => read({}), message);
  }
  // The last content above makes read throw, and the next test calls read for its SERVER_SECRET
  // case.
  writeFileSync(file, '{}');
});

test('the secret is made once, kept readable by the owner alone, and an empty one is refused', () => {
  // This folder does not exist yet, so the first loadSecret call has to create it along with the
  // secret.
  const dataDir = join(dir, 'data');
  const first = loadSecret({ dataDir });
  assert.equal(loadSecret({ dataDir }), first);
  // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
  // characters.
  assert.ok(first.length >= 43);
  // The mask drops the file type bits that stat also reports in mode, leaving just the
  // permissions.
  assert.equal(statSync(join(dataDir, 'secret')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(dataDir, 'secret'), 'utf8').trim(), first);
  // The secret file still exists here, so this shows that SERVER_SECRET wins over a stored secret.
  assert.equal(
    loadSecret(read({ SERVER_SECRET: 'from-the-environment', DATA_DIR: dataDir })),
    'from-the-environment',
  );
  // A lone newline trims to nothing. Because the file exists, loadSecret makes no new secret and
  // must throw.
  writeFileSync(join(dataDir, 'secret'), '\n');
  assert.throws(() => loadSecret({ dataDir }), /secret file .* is empty/);
});
