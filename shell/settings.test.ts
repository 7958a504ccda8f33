import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSecret, loadSettings } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'shell-settings-'));
for (const key of [
  'HOST',
  'PORT',
  'DATA_DIR',
  'PUBLIC_URL',
  'ICON_HOST',
  'STATIC_HOST',
  'EDITOR_HOST',
  'MEDIA_HOST',
  'PROJECT_NUMBER',
  'SAMPLE_DOWNLOAD_URL',
  'SERVER_SECRET',
]) {
  delete process.env[key];
}
process.env.SETTINGS_FILE = join(dir, 'settings.json');

test('environment wins over the settings file, which wins over the defaults', () => {
  writeFileSync(
    process.env.SETTINGS_FILE!,
    JSON.stringify({ PORT: 9000, iconHost: 'https://icons.test/', PROJECT_NUMBER: '111222333' }),
  );
  process.env.PROJECT_NUMBER = '444555666';
  try {
    const settings = loadSettings();
    assert.equal(settings.port, 9000);
    assert.equal(settings.iconHost, 'https://icons.test');
    assert.equal(settings.projectNumber, '444555666');
    assert.equal(settings.staticHost, 'http://127.0.0.1:9000', 'hosts default to the public address');
  } finally {
    delete process.env.PROJECT_NUMBER;
    writeFileSync(process.env.SETTINGS_FILE!, '{}');
  }
});

test('bad settings give an error that names the setting', () => {
  const cases: [Parameters<typeof loadSettings>[0], RegExp][] = [
    [{ projectNumber: '12345' }, /PROJECT_NUMBER must be nine decimal digits/],
    [{ port: 70000 }, /PORT must be a port number/],
    [{ iconHost: 'icons.test' }, /ICON_HOST must be an http or https address/],
    [{ staticHost: 'file:///etc' }, /STATIC_HOST must be an http or https address/],
    [{ mediaHost: 'https://media.test/?a=1' }, /MEDIA_HOST must not carry a query/],
  ];
  for (const [overrides, message] of cases) assert.throws(() => loadSettings(overrides), message);
  writeFileSync(process.env.SETTINGS_FILE!, '{ not json');
  assert.throws(() => loadSettings(), /is not valid JSON/);
  writeFileSync(process.env.SETTINGS_FILE!, '{}');
});

test('the secret is made once, kept readable by the owner alone, and an empty one is refused', () => {
  const dataDir = join(dir, 'data');
  const first = loadSecret(dataDir);
  assert.equal(loadSecret(dataDir), first);
  assert.ok(first.length >= 43);
  assert.equal(statSync(join(dataDir, 'secret')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(dataDir, 'secret'), 'utf8').trim(), first);
  process.env.SERVER_SECRET = 'from-the-environment';
  assert.equal(loadSecret(dataDir), 'from-the-environment');
  delete process.env.SERVER_SECRET;
  writeFileSync(join(dataDir, 'secret'), '\n');
  assert.throws(() => loadSecret(dataDir), /secret file .* is empty/);
});
