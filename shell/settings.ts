// The settings of the build and the server: one table (settings/table.ts) read from the
// environment, then the JSON settings file (SETTINGS_FILE, default ./settings.json), then the
// defaults. Settings hold secrets (SERVER_SECRET, METRICS_TOKEN): never print them whole.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readSettings, type SettingsSource, withSettings } from './settings/read.ts';
import { SettingsError } from './settings/kinds.ts';
import type { Settings } from './settings/table.ts';

export type { Settings } from './settings/table.ts';
export type { SettingsSource } from './settings/read.ts';
export { withSettings };

/** Reads the settings; `overrides` win over everything (tests use them). */
export function loadSettings(overrides: Partial<Settings> = {}, source?: SettingsSource): Settings {
  return readSettings(overrides, source);
}

/**
 * The server's signing secret: SERVER_SECRET when set, otherwise generated once and kept in
 * DATA_DIR/secret, readable by the owner alone.
 */
export function loadSecret(settings: { dataDir: string; serverSecret?: string }): string {
  if (settings.serverSecret) return settings.serverSecret;
  const { dataDir } = settings;
  const path = join(dataDir, 'secret');
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
    } catch (error) {
      // Another process (the server, a build) created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (!secret)
    throw new SettingsError(
      `the secret file ${path} is empty; delete it to have a new secret made, or set SERVER_SECRET`,
    );
  return secret;
}
