// The server's parts, opened in the order they need each other: the cloud store, the file store
// and its expiry index, budgets, authentication, the cloud service, the resend log and upload
// admission. Each part is made once, after everything it is given; what runs on timers
// (sessions, sweeps) is the housekeeping's (housekeeping.ts).
import { join } from 'node:path';
import { type Locker, MemoryLocker } from '@tus/server';
import type { Settings } from '../shell/settings.ts';
import { SettingsError } from '../shell/settings/kinds.ts';
import { Authenticator } from './auth.ts';
import { Budgets } from './budgets/budgets.ts';
import type { Clock } from './clock.ts';
import { GuessBudget } from './cloud/budget.ts';
import type { ResendLog } from './cloud/resend-log.ts';
import { CloudService } from './cloud/service.ts';
import { SqliteStore } from './cloud/sqlite-store.ts';
import type { RedisTarget } from './cloud/redis-links.ts';
import type { CloudStore } from './cloud/store.ts';
import { type FreeSpace, UploadAdmission } from './files/admission.ts';
import { FileLifecycle } from './files/lifecycle.ts';
import type { OpenUploads } from './files/open-uploads.ts';
import type { SharedOpenUploads } from './files/shared-open-uploads.ts';
import { type FileStore, LocalFileStore } from './files/store.ts';
import type { UploadBackend } from './files/upload-backend.ts';

export interface ServerParts {
  store: CloudStore;
  /** Whether the store was opened here (and is closed here), not handed in by a caller. */
  ownsStore: boolean;
  files: FileStore;
  lifecycle: FileLifecycle;
  budgets: Budgets;
  auth: Authenticator;
  service: CloudService;
  resends: ResendLog;
  admission: UploadAdmission;
  /** Where resumable uploads grow when not on this machine's disk (FILE_STORE=s3: the bucket). */
  uploadBackend?: (open: OpenUploads) => UploadBackend;
}

export interface PartsGiven {
  secret: string;
  clock: Clock;
  /** A store made elsewhere (the shared store tests); by default the one `store` names. */
  cloudStore?: CloudStore;
  freeSpace?: FreeSpace;
}

function redisTarget(settings: Settings): RedisTarget {
  return {
    url: settings.redisUrl,
    sentinels: settings.redisSentinels,
    sentinelName: settings.redisSentinelName,
    minReplicas: settings.redisMinReplicas,
    waitMs: settings.redisWaitMs,
  };
}

async function openStore(settings: Settings): Promise<CloudStore> {
  if (settings.store === 'redis') {
    const { RedisStore } = await import('./cloud/redis-store.ts');
    return RedisStore.connect(redisTarget(settings), settings.redisPrefix, {
      minFreeBytes: settings.redisMinFreeBytes,
    });
  }
  return new SqliteStore(join(settings.dataDir, 'cloud.sqlite'), settings.readCacheBytes);
}

interface FilesPart {
  files: FileStore;
  uploadBackend?: (open: OpenUploads) => UploadBackend;
}

/** The file store's backends, by FILE_STORE. */
const FILE_STORES: Record<Settings['fileStore'], (settings: Settings, clock: Clock) => Promise<FilesPart>> = {
  local: async (settings) => ({ files: new LocalFileStore(join(settings.dataDir, 'files')) }),
  s3: async (settings, clock) => {
    if (!settings.s3Bucket) throw new SettingsError('FILE_STORE=s3 needs S3_BUCKET');
    const { S3FileStore, s3ClientConfig } = await import('./files/s3-store.ts');
    const { S3Uploads } = await import('./files/s3-resumable-store.ts');
    const s3 = {
      endpoint: settings.s3Endpoint,
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      accessKeyId: settings.s3AccessKeyId,
      secretAccessKey: settings.s3SecretAccessKey,
      forcePathStyle: settings.s3ForcePathStyle,
      maxSockets: settings.s3MaxSockets,
    };
    const files = await S3FileStore.open(s3);
    // Several processes share the bucket only on one Redis; alone, tus's own locker does.
    let locker: Locker = new MemoryLocker();
    let closeLocker = async () => {};
    let shared: SharedOpenUploads | undefined;
    if (settings.store === 'redis') {
      const { RedisUploadLocker } = await import('./files/upload-lock.ts');
      const { outageReporter } = await import('./cloud/redis-store.ts');
      const { describeTarget } = await import('./cloud/redis-links.ts');
      const target = redisTarget(settings);
      const redisLocker = await RedisUploadLocker.connect(
        target,
        settings.redisPrefix,
        outageReporter(describeTarget(target)),
      );
      locker = redisLocker;
      closeLocker = () => redisLocker.close();
      const { SharedOpenUploads } = await import('./files/shared-open-uploads.ts');
      shared = new SharedOpenUploads(
        redisLocker.redis,
        settings.redisPrefix,
        {
          perSession: settings.uploadsOpenPerSession,
          perAddress: settings.uploadsOpenPerAddress,
        },
        settings.uploadExpiryMs,
      );
    }
    const expiry = { idleMs: settings.uploadExpiryMs, clock };
    const parts = {
      client: s3ClientConfig(s3),
      bucket: s3.bucket,
      partBytes: S3_PART_BYTES,
      // What one request carries whole and the bucket would hold no part of until it ended.
      onDiskMax: Math.min(S3_PART_BYTES, settings.uploadChunkBytes || Number.POSITIVE_INFINITY),
    };
    const dir = join(settings.dataDir, 'files', 'uploads');
    return {
      files,
      uploadBackend: (open) => new S3Uploads(parts, dir, open, expiry, files, locker, closeLocker, shared),
    };
  },
};

/** A resumable upload's parts in the bucket: a process that dies loses at most the one it was taking. */
const S3_PART_BYTES = 8 * 1024 * 1024;

export async function openParts(settings: Settings, given: PartsGiven): Promise<ServerParts> {
  const { clock } = given;
  const store = given.cloudStore ?? (await openStore(settings));
  const filesDir = join(settings.dataDir, 'files');
  // Every upload is given its address by the lifecycle (takeIn), whichever path brought it.
  const { files, uploadBackend } = await FILE_STORES[settings.fileStore](settings, clock);
  const lifecycle = new FileLifecycle(
    store.files,
    store.fields,
    files,
    settings.fileRetentionMs,
    settings.publicUrl,
    clock,
  );
  // Files kept on disk before the expiry index existed; every file in S3 went in through it.
  if (settings.fileStore === 'local') await lifecycle.indexExisting(filesDir);
  const budgets = new Budgets(store.windows, settings, clock);
  // One admission for every upload path, so room promised on the disk is counted across them.
  const guard = { minFreeBytes: settings.fileMinFreeBytes, minFreeInodes: settings.fileMinFreeInodes };
  const admission = new UploadAdmission(filesDir, guard, budgets, given.freeSpace);
  // Cloud values kept on this machine's disk (the embedded store) are held to the same disk guard:
  // the uploads' own when the files share DATA_DIR's disk, so promised upload bytes count too. A
  // store elsewhere (Redis) guards its own room.
  const cloudDisk =
    store instanceof SqliteStore
      ? settings.fileStore === 'local'
        ? admission
        : new UploadAdmission(settings.dataDir, guard, undefined, given.freeSpace)
      : undefined;
  const service = new CloudService(store, settings, clock, {
    guesses: new GuessBudget(budgets, store.fields, clock),
    onPublish: (value, address) => lifecycle.published(value, address),
    roomFor: cloudDisk ? (chars) => cloudDisk.checkDisk(chars) : store.roomFor?.bind(store),
  });
  return {
    store,
    ownsStore: given.cloudStore === undefined,
    files,
    lifecycle,
    budgets,
    auth: new Authenticator(given.secret, store.sessions, settings.projectNumber, budgets, clock),
    service,
    resends: store.memory.resendLog(settings.maxPendingPerSocket, clock, settings.resendLogMax),
    admission,
    uploadBackend,
  };
}
