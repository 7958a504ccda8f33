// The kinds of value a setting can hold. Each reads a raw value — a text from the environment, a
// JSON value from the settings file, or a typed value that a caller passes — and returns it checked
// and normalised, or throws an error that names the setting by its environment variable.
import { resolve } from 'node:path';
import type { Interfaces } from './address.ts';

export interface Kind<T> {
  read(raw: unknown, name: string): T;
  /** How a value reads in the settings table of the README. */
  show(value: T): string;
}

/** A setting that cannot be used; its message names the setting and is the whole story. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const shown = (value: unknown) => '`' + String(value) + '`';

function fail(name: string, wanted: string, raw: unknown): never {
  throw new SettingsError(`${name} must be ${wanted}, not ${JSON.stringify(raw)}`);
}

export const text: Kind<string> = {
  read: (raw, name) =>
    typeof raw === 'string' || typeof raw === 'number' ? String(raw) : fail(name, 'a text', raw),
  show: shown,
};

export function matching(pattern: RegExp, wanted: string): Kind<string> {
  return {
    read: (raw, name) => {
      const value = text.read(raw, name);
      return pattern.test(value) ? value : fail(name, wanted, raw);
    },
    show: shown,
  };
}

/** A whole number of at least 0 (milliseconds, bytes, counts). */
export const count: Kind<number> = {
  read: (raw, name) => {
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? value
      : fail(name, 'a whole number of at least 0', raw);
  },
  show: (value) => {
    const mib = value / 2 ** 20;
    return value >= 2 ** 20 && Number.isInteger(mib) ? `${value} (${mib} MiB)` : String(value);
  },
};

/** A whole number of at least 1 (the length of a window). */
export const positive: Kind<number> = {
  read: (raw, name) => {
    const value = count.read(raw, name);
    return value >= 1 ? value : fail(name, 'a whole number of at least 1', raw);
  },
  show: count.show,
};

export const port: Kind<number> = {
  read: (raw, name) => {
    const value = count.read(raw, name);
    return value <= 65535 ? value : fail(name, 'a port number', raw);
  },
  show: String,
};

/** A file or folder, resolved against the folder the command runs in. */
export const path: Kind<string> = {
  read: (raw, name) => resolve(text.read(raw, name)),
  show: shown,
};

/** An http(s) address without query or fragment; a trailing slash is dropped. */
export const address: Kind<string> = {
  read: (raw, name) => {
    const value = text.read(raw, name);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return fail(name, 'an http or https address', raw);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, 'an http or https address', raw);
    if (url.search || url.hash) throw new SettingsError(`${name} must not carry a query or fragment`);
    return value.replace(/\/+$/, '');
  },
  show: shown,
};

/** Comma-separated in the environment, a list or a text in the settings file. */
export function list(item: RegExp, wanted: string): Kind<string[]> {
  return {
    read: (raw, name) => {
      const items = Array.isArray(raw) ? raw.map(String) : text.read(raw, name).split(',');
      const values = items.map((s) => s.trim()).filter(Boolean);
      for (const value of values) if (!item.test(value)) fail(name, `a list of ${wanted}`, value);
      return values;
    },
    show: (values) => shown(values.join(',')),
  };
}

export function choice<const T extends string>(...values: T[]): Kind<T> {
  return {
    read: (raw, name) =>
      values.includes(raw as T) ? (raw as T) : fail(name, values.map((v) => `"${v}"`).join(' or '), raw),
    show: shown,
  };
}

const ON = new Set(['1', 'on', 'true', 'yes']);
const OFF = new Set(['0', 'off', 'false', 'no']);

export const flag: Kind<boolean> = {
  read: (raw, name) => {
    if (typeof raw === 'boolean') return raw;
    const value = String(raw).toLowerCase();
    if (ON.has(value)) return true;
    if (OFF.has(value)) return false;
    return fail(name, 'on or off', raw);
  },
  show: (value) => (value ? 'on' : 'off'),
};

/** Fastify's trustProxy: off, on (every hop), a number of hops, or the proxies' addresses. */
export type ProxyTrust = boolean | number | string[];

export const proxyTrust: Kind<ProxyTrust> = {
  read: (raw, name) => {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'number') return count.read(raw, name);
    if (Array.isArray(raw)) return list(/^[0-9a-fA-F.:/]+$/, 'addresses').read(raw, name);
    const value = text.read(raw, name);
    if (/^\d+$/.test(value)) return Number(value);
    if (ON.has(value.toLowerCase()) || OFF.has(value.toLowerCase())) return flag.read(value, name);
    return list(/^[0-9a-fA-F.:/]+$/, 'addresses or address/bits ranges').read(value, name);
  },
  show: (value) => (Array.isArray(value) ? shown(value.join(',')) : flag.show(Boolean(value))),
};

/** A setting that may be left unset. */
export function optional<T>(kind: Kind<T>): Kind<T | undefined> {
  return {
    read: (raw, name) => kind.read(raw, name),
    show: (value) => (value === undefined ? 'unset' : kind.show(value)),
  };
}

/** What a derived default may look at besides the settings declared before it. */
export interface Context {
  interfaces(): Interfaces;
  /** Whether the setting was given (environment, file or caller) rather than left to its default. */
  given(name: string): boolean;
}

/** A default worked out from the settings declared before it. */
export type Derived<T> = (known: never, context: Context) => T;

export interface Declaration<T> {
  /** The environment variable; the settings file takes it or the setting's camelCase name. */
  env: string;
  kind: Kind<T>;
  default: T | Derived<T>;
  /** How the default reads in the README when it is worked out rather than a plain value. */
  shown?: string;
  /** One line for the README's table (Markdown). */
  meaning: string;
  /** Only from the environment (the settings file cannot name itself). */
  envOnly?: boolean;
}

export function setting<T>(declaration: Declaration<T>): Declaration<T> {
  return declaration;
}
