// `npm run cert`: a local certificate authority and a certificate for this machine's addresses, so
// phones on the network open the app over HTTPS (browsers give the clipboard to secure pages only).
// The authority is made once and kept: phones that trust it go on trusting each new certificate.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname as machineName, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

/** What `npm run cert` writes under DATA_DIR. The two keys are readable by the owner alone. */
export const CERT_FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'cert.pem',
  key: 'key.pem',
} as const;

export type CertFiles = { [K in keyof typeof CERT_FILES]: string };

/** The authority outlives many certificates; phones are asked to trust it once. */
const CA_DAYS = 3650;
/** Phones refuse a server certificate valid for longer than 825 days, whoever issued it. */
const CERT_DAYS = 820;
/** A clock on the phone a little behind this machine's still accepts a fresh certificate. */
const BACKDATE_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface CertNames {
  ips: string[];
  dns: string[];
}

/**
 * The names phones and this machine may open it by: every address other machines can reach
 * (link-local IPv6 needs a zone, which no URL of the app carries), loopback, and the host name.
 */
export function machineNames(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  hostName: string = machineName(),
): CertNames {
  const ips = new Set<string>(['127.0.0.1', '::1']);
  for (const entries of Object.values(interfaces))
    for (const entry of entries ?? [])
      if (!entry.internal && !(entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)))
        ips.add(entry.address);
  const dns = new Set<string>(['localhost']);
  const name = hostName.trim().toLowerCase();
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name) && name !== 'localhost') {
    dns.add(name);
    // Phones on a home network often resolve the machine by its multicast DNS name.
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  return { ips: [...ips], dns: [...dns] };
}

function newKeys(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  // Node's own generator: forge's JavaScript one takes seconds for a 2048-bit key.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e), pem: privateKey };
}

function serialNumber(): string {
  // Positive (top bit clear) and unique, as certificate serial numbers must be.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number, now: Date): void {
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

function makeAuthority(now: Date): { cert: string; key: string } {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, CA_DAYS, now);
  const subject = [
    { name: 'commonName', value: `Pickup transfer local CA (${machineName()})` },
    { name: 'organizationName', value: 'Pickup transfer (this machine only)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
}

function makeServerCert(
  authority: { cert: string; key: string },
  names: CertNames,
  now: Date,
): { cert: string; key: string } {
  const caCert = forge.pki.certificateFromPem(authority.cert);
  const caKey = forge.pki.privateKeyFromPem(authority.key);
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, CERT_DAYS, now);
  cert.setSubject([{ name: 'commonName', value: names.dns[1] ?? names.ips[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      // Type 2 is a DNS name, 7 an IP address (RFC 5280).
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  // The chain the server sends: its certificate, then the authority's.
  return { cert: forge.pki.certificateToPem(cert) + authority.cert, key: keys.pem };
}

/** Replaces a file in one rename, so a server reading it never sees half; keys are made 0600 from the start. */
function writeWhole(path: string, text: string, secret: boolean): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: secret ? 0o600 : 0o644, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  // A key file left with looser rights by hand is tightened too.
  if (secret) chmodSync(path, 0o600);
}

export interface CertResult {
  files: CertFiles;
  names: CertNames;
  /** False when an authority made earlier was kept. */
  newAuthority: boolean;
}

/** Writes the authority (when there is none yet) and a new certificate for `names` under `dir`. */
export function writeCertificates(dir: string, names: CertNames, now = new Date()): CertResult {
  const files = Object.fromEntries(
    Object.entries(CERT_FILES).map(([role, name]) => [role, join(dir, name)]),
  ) as CertFiles;
  mkdirSync(dir, { recursive: true });
  let authority: { cert: string; key: string };
  const newAuthority = !(existsSync(files.caCert) && existsSync(files.caKey));
  if (newAuthority) {
    authority = makeAuthority(now);
    writeWhole(files.caKey, authority.key, true);
    writeWhole(files.caCert, authority.cert, false);
  } else {
    authority = { cert: readFileSync(files.caCert, 'utf8'), key: readFileSync(files.caKey, 'utf8') };
    chmodSync(files.caKey, 0o600);
  }
  const server = makeServerCert(authority, names, now);
  writeWhole(files.key, server.key, true);
  writeWhole(files.cert, server.cert, false);
  return { files, names, newAuthority };
}

/** What the operator does next: trust the authority on each phone, then start with TLS. */
export function certInstructions(result: CertResult, appUrl: string | undefined): string {
  const { files, names, newAuthority } = result;
  const lines = [
    `Certificate ${files.cert} (key ${files.key}) for ${[...names.dns, ...names.ips].join(', ')}, valid ${CERT_DAYS} days.`,
    newAuthority
      ? `New local certificate authority: ${files.caCert} (its key ${files.caKey} never leaves this machine).`
      : `Signed by the authority made earlier, ${files.caCert}: phones that trust it need nothing new.`,
    '',
    `On each phone, trust ${files.caCert} once (send it by mail, chat or cable; never ${files.caKey}):`,
    '  Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate.',
    '  iOS: open the file, install the profile (Settings → General → VPN & Device Management), then',
    '       Settings → General → About → Certificate Trust Settings → turn on full trust for it.',
    '',
    'Then start the server with TLS:',
    '',
    `  HOST=0.0.0.0 TLS_CERT=${files.cert} TLS_KEY=${files.key} npm start`,
    '',
    appUrl
      ? `and open ${appUrl}/ on the phones.`
      : 'No network address was found on this machine: phones can reach it only after it joins a network (then run this again).',
    'Run `npm run cert` again when this machine gets another address.',
  ];
  return `${lines.join('\n')}\n`;
}
