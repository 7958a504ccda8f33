/*
 * Runs the packaging step for real in a temporary folder and checks what it writes, when it
 * refuses, when it calls an app stale and how a rebuild takes the old app's place. One build made
 * before the tests is shared by them, along with its settings, data folder and a tiny source tree.
 * Staleness is steered by setting file times rather than by waiting. The order of the tests
 * matters: the staleness checks need the shared app whole, and the test after them deletes its
 * page and has it built again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, ensureBuilt, packageApp, staleReason } from './build.ts';
import { DocumentInvariantError } from '../shell/check.ts';
import { hashedName } from '../shell/hashed-names.ts';
import { assembleDocument } from './document.ts';
import { loadSettings, type Settings } from '../shell/settings.ts';
import { verifyProjectToken } from '../shell/token.ts';

// The tests read and swap the secret in the data folder's file, so one inherited from the
// environment must not take part.
delete process.env.SERVER_SECRET;

describe('packaging step', () => {
  let root: string;
  let settings: Settings;
  let distDir: string;
  let sourceRoot: string;
  const sourceFile = () => join(sourceRoot, 'logic', 'compile.ts');
  // Negative seconds lie in the past, positive ones in the future.
  const setAge = (path: string, secondsFromNow: number) => {
    const when = new Date(Date.now() + secondsFromNow * 1000);
    utimesSync(path, when, when);
  };

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'shell-build-'));
    settings = loadSettings({ dataDir: join(root, 'data'), projectNumber: '123123123' });
    distDir = join(root, 'dist');
    sourceRoot = join(root, 'src');
    mkdirSync(join(sourceRoot, 'logic'), { recursive: true });
    writeFileSync(sourceFile(), '');
    setAge(sourceFile(), -3600);
    // Creating the file touched its folder, and folder times count too, so this comes after the
    // write. With both an hour old, the build that follows is newer than its sources.
    setAge(join(sourceRoot, 'logic'), -3600);
    await buildApp(settings, { outDir: distDir });
  });

  after(() => rmSync(root, { recursive: true, force: true }));

  test('writes the page, the bootstrap with a token the server accepts, and the bridge', async () => {
    const www = join(distDir, 'www');
    // The pattern admits no slash, so scripts in subfolders do not match; the first two matches in
    // page order are taken.
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    // Both beside the page: the bridge named after its content, the bootstrap by its own name.
    const [bridge, entrypoint] = [...page.matchAll(/<script src="([^"/]+)">/g)].map((m) => m[1]);
    assert.equal(bridge, hashedName('bridge.js', readFileSync(join(www, bridge))));
    assert.equal(entrypoint, 'entrypoint.js');
    const bootstrap = readFileSync(join(www, entrypoint), 'utf8');
    // The exact list also rules out a second bootstrap under a hashed name.
    assert.deepEqual(
      readdirSync(www).filter((name) => name.startsWith('entrypoint')),
      ['entrypoint.js', 'entrypoint.js.br', 'entrypoint.js.gz'],
    );
    const token = /"apiToken":"([^"]+)"/.exec(bootstrap)![1];
    const secret = readFileSync(join(settings.dataDir, 'secret'), 'utf8').trim();
    assert.deepEqual(await verifyProjectToken(token, secret), { project: '123123123' });
    // The stamp keeps the settings' hash, never the secret or the token.
    const stamp = readFileSync(join(distDir, 'build-stamp.json'), 'utf8');
    assert.ok(!stamp.includes(secret) && !stamp.includes(token));
  });

  test('refuses a broken document and writes nothing', async () => {
    const doc = assembleDocument(settings, 'a.b.c');
    doc.initialScreenId = 'SCREEN_000000000';
    const out = join(root, 'refused');
    // `assert.rejects` passes only if this function returns true.
    await assert.rejects(packageApp(doc, { outDir: out }), (error: unknown) => {
      assert.ok(error instanceof DocumentInvariantError);
      assert.match(error.message, /initialScreenId "SCREEN_000000000" names no screen/);
      return true;
    });
    // The document is checked before any folder is cleared or made, so not even an empty `www`
    // appears.
    assert.equal(existsSync(join(out, 'www')), false);
  });

  test('tells when the app must be built again', () => {
    assert.equal(staleReason(settings, distDir, sourceRoot), undefined);
    assert.equal(
      staleReason({ ...settings, staticHost: 'https://elsewhere.test' }, distDir, sourceRoot),
      'the build settings changed',
    );
    assert.equal(
      staleReason({ ...settings, port: settings.port + 1 }, distDir, sourceRoot),
      undefined,
      'the port does not go into the app',
    );
    // The new file is younger than the page, but names ending in `.test.ts` count as time 0.
    writeFileSync(join(sourceRoot, 'logic', 'compile.test.ts'), '');
    setAge(join(sourceRoot, 'logic'), -3600); // a folder's own time counts (a deleted source), so set it back
    assert.equal(staleReason(settings, distDir, sourceRoot), undefined, 'tests do not go into the app');
    setAge(sourceFile(), 3600);
    assert.equal(staleReason(settings, distDir, sourceRoot), 'sources changed since the last build');
    setAge(sourceFile(), -3600);
    const secretPath = join(settings.dataDir, 'secret');
    const secret = readFileSync(secretPath, 'utf8');
    // The settings hash still matches here, so the comparison gets as far as the secret's HMAC.
    writeFileSync(secretPath, 'another-secret\n');
    assert.equal(staleReason(settings, distDir, sourceRoot), 'the server secret changed');
    writeFileSync(secretPath, secret);
    // The page is looked for before the stamp, hence this reason and not a missing stamp.
    assert.equal(staleReason(settings, join(root, 'nowhere'), sourceRoot), 'no app has been built yet');
  });

  test('ensureBuilt builds a missing app and leaves a fresh one alone', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // The stamp stays behind; the missing page alone makes the app count as not built.
    rmSync(join(distDir, 'www', 'index.html'));
    await ensureBuilt(settings, { outDir: distDir, sourceRoot, log });
    assert.ok(existsSync(join(distDir, 'www', 'index.html')));
    assert.match(lines[0], /no app has been built yet; building the app/);
    // Emptied in place, because `log` keeps pushing to this same array.
    lines.length = 0;
    await ensureBuilt(settings, { outDir: distDir, sourceRoot, log });
    assert.deepEqual(lines, []);
  });

  test('a rebuild is written beside the served app and replaces it in one step', async () => {
    const out = join(root, 'published');
    // An app built before builds were published this way: a plain folder.
    mkdirSync(join(out, 'www'), { recursive: true });
    writeFileSync(join(out, 'www', 'index.html'), 'older app');
    const seen: string[] = [];
    const log = (line: string) => {
      // Half-way through the build, the served app is still the old one, whole.
      if (line === 'building the player') seen.push(readFileSync(join(out, 'www', 'index.html'), 'utf8'));
    };
    await buildApp(settings, { outDir: out, log });
    assert.deepEqual(seen, ['older app']);
    // `lstatSync` looks at the link itself, where `statSync` would follow it to the folder.
    assert.ok(lstatSync(out).isSymbolicLink(), 'DIST_DIR is a link to the newest build');
    const firstBuild = readFileSync(join(out, 'www', 'index.html'), 'utf8');
    assert.match(firstBuild, /<div id="root">/);

    await buildApp(settings, { outDir: out, log });
    // `seen` gathers over both builds: the second one still found the first build's page being
    // served.
    assert.deepEqual(seen, ['older app', firstBuild]);
    const builds = readdirSync(`${out}.builds`);
    assert.ok(!builds.some((name) => name.endsWith('.part')), `no half build is left: ${builds}`);
    assert.ok(existsSync(join(out, 'build-stamp.json')));
  });
});
