// Reads the settings table: for each setting, a value the caller passes, else the environment
// variable (an empty one counts as unset), else the settings file's entry, else the default. Every
// value goes through its kind, so a bad one stops with an error that names the variable.
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { Interfaces } from './address.ts';
import { type Context, type Declaration, SettingsError } from './kinds.ts';
import { SETTINGS_TABLE, type Settings } from './table.ts';

export interface SettingsSource {
  env?: NodeJS.ProcessEnv;
  /** The machine's interfaces, for PUBLIC_URL's default (tests pass their own). */
  interfaces?: () => Interfaces;
}

type Name = keyof Settings;
const DECLARATIONS = Object.entries(SETTINGS_TABLE) as [Name, Declaration<unknown>][];

function readFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SettingsError(`settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content))
    throw new SettingsError(`settings file ${path} must hold one JSON object`);
  const entries = content as Record<string, unknown>;
  const known = new Set<string>();
  for (const [name, declaration] of DECLARATIONS) {
    if (declaration.envOnly) continue;
    known.add(name).add(declaration.env);
  }
  const unknown = Object.keys(entries).filter((key) => !known.has(key));
  if (unknown.length) throw new SettingsError(`settings file ${path}: unknown setting ${unknown.join(', ')}`);
  return entries;
}

/** The settings; `overrides` win over everything (tests and tools use them). */
export function readSettings(overrides: Partial<Settings> = {}, source: SettingsSource = {}): Settings {
  const env = source.env ?? process.env;
  const fromEnv = (declaration: Declaration<unknown>) => {
    const value = env[declaration.env];
    return value === undefined || value === '' ? undefined : value;
  };
  const settingsFile = SETTINGS_TABLE.settingsFile;
  const filePath = settingsFile.kind.read(
    overrides.settingsFile ?? fromEnv(settingsFile) ?? settingsFile.default,
    settingsFile.env,
  );
  const file = readFile(filePath);
  const given = new Set<string>();
  const context: Context = {
    interfaces: source.interfaces ?? networkInterfaces,
    given: (name) => given.has(name),
  };
  const values: Record<string, unknown> = {};
  for (const [name, declaration] of DECLARATIONS) {
    let raw: unknown = overrides[name];
    if (raw === undefined) raw = fromEnv(declaration);
    if (raw === undefined && !declaration.envOnly) raw = file[name] ?? file[declaration.env];
    if (raw !== undefined) {
      values[name] = declaration.kind.read(raw, declaration.env);
      given.add(name);
    } else {
      const fallback = declaration.default;
      values[name] = typeof fallback === 'function' ? fallback(values as never, context) : fallback;
    }
  }
  return values as Settings;
}

/** `base` with some settings changed, each checked by its kind (nothing else is worked out again). */
export function withSettings(base: Settings, changes: Partial<Settings>): Settings {
  const next: Record<string, unknown> = { ...base };
  for (const [name, value] of Object.entries(changes)) {
    const declaration = SETTINGS_TABLE[name as Name] as Declaration<unknown> | undefined;
    if (declaration && value !== undefined) next[name] = declaration.kind.read(value, declaration.env);
  }
  return next as Settings;
}
