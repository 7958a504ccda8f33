// npm run cert: a local certificate authority and a certificate for this machine's addresses under
// DATA_DIR, then how to trust the authority on a phone and start with TLS (server/cert.ts).
import { networkInterfaces } from 'node:os';
import { certInstructions, machineNames, writeCertificates } from '../server/cert.ts';
import { loadSettings } from '../shell/settings.ts';
import { defaultPublicUrl, networkAddress } from '../shell/settings/address.ts';
import { SettingsError } from '../shell/settings/kinds.ts';

try {
  const settings = loadSettings();
  const interfaces = networkInterfaces();
  const result = writeCertificates(settings.dataDir, machineNames(interfaces));
  // The address HOST=0.0.0.0 with TLS gives the phones.
  const appUrl = networkAddress(interfaces)
    ? defaultPublicUrl({ host: '0.0.0.0', port: settings.port, tls: true }, interfaces)
    : undefined;
  process.stdout.write(certInstructions(result, appUrl));
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
}
