// Which address phones are given, and when the operator is warned that phones cannot reach it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { loadSettings } from '../settings.ts';
import { addressWarnings, type Interfaces } from './address.ts';

/**
 * Builds one IPv4 entry as the system would list it. The address choice reads only `family`,
 * `internal` and `address`; the netmask, MAC and CIDR just fill out the type. `internal` has to be
 * set for loopback entries, because that flag, not the 127 prefix, is what makes the lookup pass
 * over them.
 */
const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

const LAPTOP: Interfaces = {
  lo: [v4('127.0.0.1', true)],
  docker0: [v4('172.17.0.1')],
  wlan0: [v4('192.168.1.20')],
};
/**
 * The address in this pattern is the one LAPTOP yields on the default port 8080, so it fits only
 * cases that keep both.
 */
const PLAIN_HTTP =
  /^PUBLIC_URL http:\/\/172\.17\.0\.1:8080 is plain http: .* copy and paste only over HTTPS; run `npm run cert`/;
const V6_ONLY: Interfaces = { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1')] };

// Each case runs the real settings reader and then hands its result to the warnings, so the
// derived defaults and the address normalisation are covered along with the address choice.
test('the address phones open, and the warnings, for each HOST / PUBLIC_URL / interfaces', () => {
  const cases: {
    env: Record<string, string>;
    interfaces?: Interfaces;
    publicUrl: string;
    /**
     * One pattern for each expected warning, in the order they are raised: loopback addresses
     * first, then http against a TLS server, then plain http. Leaving it out asserts that nothing
     * is said.
     */
    warnings?: RegExp[];
  }[] = [
    { env: {}, publicUrl: 'http://127.0.0.1:8080' },
    { env: { HOST: 'localhost', PORT: '9000' }, publicUrl: 'http://localhost:9000' },
    // On every interface: the first non-internal IPv4 address, in the order the system lists them.
    // Plain http on the network: the clipboard is refused, which the operator hears of.
    { env: { HOST: '0.0.0.0' }, publicUrl: 'http://172.17.0.1:8080', warnings: [PLAIN_HTTP] },
    {
      env: { HOST: '::' },
      interfaces: { wlan0: [v6('fe80::2'), v4('10.1.2.3')] },
      publicUrl: 'http://10.1.2.3:8080',
      warnings: [/^PUBLIC_URL http:\/\/10\.1\.2\.3:8080 is plain http/],
    },
    {
      env: { HOST: '192.168.1.20' },
      publicUrl: 'http://192.168.1.20:8080',
      warnings: [/^PUBLIC_URL http:\/\/192\.168\.1\.20:8080 is plain http/],
    },
    { env: { HOST: '::1' }, publicUrl: 'http://[::1]:8080' },
    { env: { HOST: '0.0.0.0', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, publicUrl: 'https://172.17.0.1:8080' },
    { env: { HOST: '0.0.0.0', PUBLIC_URL: 'https://pickup.example/' }, publicUrl: 'https://pickup.example' },
    {
      env: { HOST: '0.0.0.0', PUBLIC_URL: 'http://127.0.0.1:8080' },
      publicUrl: 'http://127.0.0.1:8080',
      warnings: [
        /^PUBLIC_URL http:\/\/127\.0\.0\.1:8080 is this machine's loopback .* e\.g\. http:\/\/172\.17\.0\.1:8080$/,
      ],
    },
    {
      env: { HOST: '0.0.0.0', ICON_HOST: 'http://localhost:8080' },
      publicUrl: 'http://172.17.0.1:8080',
      warnings: [/^ICON_HOST http:\/\/localhost:8080 is this machine's loopback/, PLAIN_HTTP],
    },
    {
      env: { HOST: '0.0.0.0' },
      interfaces: V6_ONLY,
      publicUrl: 'http://127.0.0.1:8080',
      warnings: [/^PUBLIC_URL .* loopback .* no network address was found on this machine/],
    },
    // Loopback on purpose: nobody else is meant to connect.
    { env: { HOST: '127.0.0.1', PUBLIC_URL: 'http://localhost:8080' }, publicUrl: 'http://localhost:8080' },
    {
      env: { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', PUBLIC_URL: 'http://127.0.0.1:8080' },
      publicUrl: 'http://127.0.0.1:8080',
      warnings: [/^PUBLIC_URL http:\/\/127\.0\.0\.1:8080 is http:\/\/ while the server speaks https/],
    },
  ];
  for (const { env, interfaces = LAPTOP, publicUrl, warnings = [] } of cases) {
    const label = JSON.stringify(env);
    // The given `env` takes the place of `process.env`, so the shell running the tests has no
    // influence. A settings file that does not exist reads as an empty one; without this path, a
    // `settings.json` in the working folder would be picked up. A case's own variables are spread
    // last and would win.
    const settings = loadSettings(
      {},
      { env: { SETTINGS_FILE: '/nonexistent.json', ...env }, interfaces: () => interfaces },
    );
    assert.equal(settings.publicUrl, publicUrl, label);
    // ICON_HOST is compared as the case wrote it, while the setting has trailing slashes removed,
    // so a case must give it without one.
    assert.equal(settings.iconHost, env.ICON_HOST ?? publicUrl, `${label}: the hosts follow PUBLIC_URL`);
    // `tls` is no setting of its own; it is worked out from the certificate's path, just as
    // PUBLIC_URL's default does it. The path is resolved but the file is not opened here, so
    // `c.pem` need not exist.
    const said = addressWarnings({ ...settings, tls: settings.tlsCert !== undefined }, interfaces);
    // The count is checked before the texts, so an extra warning fails too, and the message lists
    // what was actually said.
    assert.equal(said.length, warnings.length, `${label}: ${said.join(' | ')}`);
    for (const [i, pattern] of warnings.entries()) assert.match(said[i], pattern, label);
  }
});
