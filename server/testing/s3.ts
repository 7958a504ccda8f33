// A throw-away S3-compatible store for tests and benchmarks: Swift with its S3 layer, started by
// scripts/start-s3.sh on five free loopback ports, its state in a temp dir, one bucket made.
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { portFree } from './free-port.ts';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../../shell/settings.ts';
import type { S3Settings } from '../files/s3-store.ts';
import { tempDir } from './temp-dir.ts';

const run = promisify(execFile);
// The SDK's notice about Node versions to come would repeat in every test's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const script = fileURLToPath(new URL('../../scripts/start-s3.sh', import.meta.url));
const STARTS_WITHIN_MS = 40_000;
/** The script takes this many ports from its first one on. */
const PORTS = 5;

export interface S3Server {
  settings: S3Settings;
  /** The server options that point a server at this store. */
  options: Pick<
    Settings,
    | 'fileStore'
    | 's3Endpoint'
    | 's3Bucket'
    | 's3Region'
    | 's3AccessKeyId'
    | 's3SecretAccessKey'
    | 's3ForcePathStyle'
  >;
  /** The same, as the environment of a server process. */
  env: Record<string, string>;
  /** A client of the store, for tests that look at what lies in it. */
  client: S3Client;
  stop(): Promise<void>;
}

/** Why the S3 store cannot be tested here, or undefined when it can. */
export function s3Missing(): string | undefined {
  for (const bin of ['swift-proxy-server', 'swift-object-server', 'memcached', 'curl']) {
    const found = (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, bin)));
    if (!found) return `${bin} is not installed, so the S3 store is not tested`;
  }
  return undefined;
}

/** A first port whose next four are free too, far from the ephemeral range's busiest part. */
async function freePortRun(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range (32768 and up here), so no client socket takes a port before Swift binds it.
    const first = 20_000 + PORTS * Math.floor(Math.random() * Math.floor((32_768 - 20_000) / PORTS - 1));
    let free = true;
    for (let p = first; p < first + PORTS && free; p++) free = await portFree(p);
    if (free) return first;
  }
  throw new Error(`no run of ${PORTS} free ports found for the S3 store`);
}

export async function startS3(bucket = 'pickup-files'): Promise<S3Server> {
  const missing = s3Missing();
  if (missing) throw new Error(missing);
  const dir = tempDir('s3-test-');
  let out = '';
  for (let attempt = 0; ; attempt++) {
    const port = await freePortRun();
    try {
      ({ stdout: out } = await run(script, ['start', String(port), dir], { timeout: STARTS_WITHIN_MS }));
      break;
    } catch (error) {
      const text = String((error as { stderr?: string }).stderr ?? error);
      // Another test took a port between the probe and the start: try other ports.
      if (attempt < 3 && (text.includes('is in use') || text.includes('Could not bind'))) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the S3 store did not start: ${text}`);
    }
  }
  const values = Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  ) as Record<string, string>;
  const settings: S3Settings = {
    endpoint: values.S3_ENDPOINT!,
    bucket,
    region: values.S3_REGION!,
    accessKeyId: values.S3_ACCESS_KEY_ID!,
    secretAccessKey: values.S3_SECRET_ACCESS_KEY!,
    forcePathStyle: true,
    maxSockets: 512,
  };
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const stop = async () => {
    client.destroy();
    await run(script, ['stop', dir]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    await stop();
    throw error;
  }
  const options: S3Server['options'] = {
    fileStore: 's3',
    s3Endpoint: settings.endpoint,
    s3Bucket: bucket,
    s3Region: settings.region,
    s3AccessKeyId: settings.accessKeyId,
    s3SecretAccessKey: settings.secretAccessKey,
    s3ForcePathStyle: true,
  };
  const env = {
    FILE_STORE: 's3',
    S3_ENDPOINT: settings.endpoint,
    S3_BUCKET: bucket,
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  };
  return { settings, options, env, client, stop };
}
