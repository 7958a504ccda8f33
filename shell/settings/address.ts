// The address phones open. Listening on every interface (HOST 0.0.0.0 or ::) with no PUBLIC_URL,
// the app's addresses use the machine's first non-internal IPv4 address, in the order the system
// lists its interfaces; a specific HOST is used as it is. PUBLIC_URL always wins.
import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The address settings a phone's browser fetches from, by environment variable. */
export const PHONE_ADDRESSES = {
  PUBLIC_URL: 'publicUrl',
  ICON_HOST: 'iconHost',
  STATIC_HOST: 'staticHost',
  EDITOR_HOST: 'editorHost',
  MEDIA_HOST: 'mediaHost',
} as const;

type PhoneAddresses = { [K in (typeof PHONE_ADDRESSES)[keyof typeof PHONE_ADDRESSES]]: string };

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** Names and addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  const name = bare(host);
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(name) ||
    /^::ffff:127\./.test(name)
  );
}

/** Every interface at once. */
export function isWildcard(host: string): boolean {
  const name = bare(host);
  return name === '' || name === '0.0.0.0' || name === '::';
}

/** The machine's first IPv4 address that other machines can reach. */
export function networkAddress(interfaces: Interfaces): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

function inUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export interface Listening {
  host: string;
  port: number;
  /** Whether the server itself speaks TLS. */
  tls: boolean;
}

/** PUBLIC_URL's default. */
export function defaultPublicUrl(listening: Listening, interfaces: Interfaces): string {
  const { host, port, tls } = listening;
  const name = isWildcard(host) ? (networkAddress(interfaces) ?? '127.0.0.1') : host;
  return `${tls ? 'https' : 'http'}://${inUrl(name)}:${port}`;
}

/** What an operator must hear before phones try the addresses: one line each. */
export function addressWarnings(settings: Listening & PhoneAddresses, interfaces: Interfaces): string[] {
  const warnings: string[] = [];
  const { host, publicUrl } = settings;
  if (!isLoopback(host)) {
    const suggestion = networkAddress(interfaces);
    const hint = suggestion
      ? `set it to an address they reach, e.g. ${defaultPublicUrl({ ...settings, host: suggestion }, interfaces)}`
      : 'no network address was found on this machine; set it to an address they reach';
    for (const [variable, field] of Object.entries(PHONE_ADDRESSES)) {
      const value = settings[field];
      // Hosts left to their default follow PUBLIC_URL, which is warned about once.
      if (field !== 'publicUrl' && value === publicUrl) continue;
      if (isLoopback(new URL(value).hostname))
        warnings.push(
          `${variable} ${value} is this machine's loopback address: phones on the network cannot open it; ${hint}`,
        );
    }
  }
  const plain = new URL(publicUrl).protocol === 'http:';
  if (settings.tls && plain)
    warnings.push(`PUBLIC_URL ${publicUrl} is http:// while the server speaks https (TLS_CERT is set)`);
  // A phone's browser gives a plain-http page on the network no clipboard: "粘贴" fills in "null" and
  // "复制" does nothing. Loopback is secure to the browser, and a loopback PUBLIC_URL is warned about above.
  if (!settings.tls && plain && !isLoopback(host) && !isLoopback(new URL(publicUrl).hostname))
    warnings.push(
      `PUBLIC_URL ${publicUrl} is plain http: phones' browsers allow copy and paste only over HTTPS; run \`npm run cert\` and start with TLS_CERT and TLS_KEY (or end TLS in a proxy and set PUBLIC_URL)`,
    );
  return warnings;
}
