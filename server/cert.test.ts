// npm run cert's files: a TLS client that trusts the authority accepts the certificate at this
// machine's network address and on loopback, and refuses it without the authority or for another name.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { machineNames, writeCertificates } from './cert.ts';
import { networkAddress } from '../shell/settings/address.ts';

/**
 * The two tests that write certificates share one temporary directory, made before the tests and
 * removed after them, so in a full run the second finds the authority the first left there. Each
 * serves the written files from a real TLS server and reads a client's handshake back as a string.
 * The last test feeds made-up interfaces to machineNames and touches neither disk nor network.
 */
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'cert-test-'));
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function serve(certFile: string, keyFile: string): Promise<{ server: Server; port: number }> {
  const server = createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (socket) =>
    socket.end('hello'),
  );
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Connects as a phone's browser would: the error the certificate check ends with, or "ok". */
function handshake(
  port: number,
  host: string,
  options: { ca?: Buffer; servername?: string },
): Promise<string> {
  // The promise never rejects: the callback runs after the chain and the name have been verified,
  // and a failed check arrives as 'error'. An error after "ok" changes nothing, since the promise
  // is already settled.
  return new Promise((resolve) => {
    const socket = connect({ host, port, ...options }, () => {
      socket.end();
      resolve('ok');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

test('the certificate is trusted through the authority for the machine address, loopback and localhost only', async (t) => {
  const interfaces = networkInterfaces();
  const address = networkAddress(interfaces);
  const { files } = writeCertificates(dir, machineNames(interfaces));
  // Masking with 0o777 drops the file type bits that `mode` also carries.
  for (const key of [files.key, files.caKey]) assert.equal(statSync(key).mode & 0o777, 0o600, key);
  const ca = readFileSync(files.caCert);
  const { server, port } = await serve(files.cert, files.key);
  try {
    // Without a servername the certificate is checked against the host connected to, here an IP
    // address. With one, that name is checked instead, although the connection still goes to
    // 127.0.0.1.
    const cases: { host: string; ca?: Buffer; servername?: string; outcome: string | RegExp }[] = [
      { host: '127.0.0.1', ca, outcome: 'ok' },
      { host: '127.0.0.1', ca, servername: 'localhost', outcome: 'ok' },
      // Without the authority the certificate is a stranger's.
      { host: '127.0.0.1', outcome: /UNABLE_TO_GET_ISSUER_CERT|SELF_SIGNED/ },
      { host: '127.0.0.1', ca, servername: 'pickup.example', outcome: 'ERR_TLS_CERT_ALTNAME_INVALID' },
    ];
    if (address) cases.unshift({ host: address, ca, outcome: 'ok' });
    else t.diagnostic('this machine has no network IPv4 address: loopback only');
    for (const { outcome, ...options } of cases) {
      const got = await handshake(port, options.host, options);
      const label = `${options.host} ${options.servername ?? ''} ${options.ca ? 'trusting the CA' : 'alone'}`;
      if (typeof outcome === 'string') assert.equal(got, outcome, label);
      else assert.match(got, outcome, label);
    }
  } finally {
    server.close();
  }
});

test('a second run keeps the authority phones already trust, and tightens a loosened key', async () => {
  const first = writeCertificates(dir, machineNames({}, 'laptop'));
  const caBefore = readFileSync(first.files.caCert, 'utf8');
  const certBefore = readFileSync(first.files.cert, 'utf8');
  // The second run finds both authority files and keeps them, so the mode must be tightened on
  // that path, not by writing the key anew.
  chmodSync(first.files.caKey, 0o644);
  const second = writeCertificates(dir, machineNames({}, 'laptop'));
  assert.equal(second.newAuthority, false);
  assert.equal(readFileSync(second.files.caCert, 'utf8'), caBefore);
  // Each run makes a new key pair and a random serial number, so the server certificate differs
  // even for the same names.
  assert.notEqual(readFileSync(second.files.cert, 'utf8'), certBefore);
  assert.equal(statSync(second.files.caKey).mode & 0o777, 0o600);
  const { server, port } = await serve(second.files.cert, second.files.key);
  try {
    // The client trusts the authority as it was read before the second run, as a phone set up
    // earlier would.
    assert.equal(
      await handshake(port, '127.0.0.1', { ca: Buffer.from(caBefore), servername: 'laptop.local' }),
      'ok',
    );
  } finally {
    server.close();
  }
});

test('the names a certificate is made for', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1c2:3', 'IPv6'), entry('2001:db8::20', 'IPv6')],
    docker0: [entry('172.17.0.1', 'IPv4')],
  };
  const cases: { hostName: string; dns: string[] }[] = [
    { hostName: 'Laptop', dns: ['localhost', 'laptop', 'laptop.local'] },
    { hostName: 'laptop.home.arpa', dns: ['localhost', 'laptop.home.arpa'] },
    // Not a name a certificate can carry.
    { hostName: 'my laptop', dns: ['localhost'] },
  ];
  for (const { hostName, dns } of cases) {
    const names = machineNames(interfaces, hostName);
    assert.deepEqual(names.dns, dns, hostName);
    // The order counts too: the loopback pair comes first, then addresses as the interfaces list
    // them. The `lo` entries are skipped as internal, and fe80::1c2:3 as link-local.
    assert.deepEqual(names.ips, ['127.0.0.1', '::1', '192.168.1.20', '2001:db8::20', '172.17.0.1'], hostName);
  }
});
