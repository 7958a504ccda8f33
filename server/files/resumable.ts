// Resumable uploads at /api/uploads: tus 1.0.0 with the creation and termination extensions,
// behind the same token and session checks as every other call and under the same size limit.
// Each upload belongs to the session that created it; to anyone else it does not exist. A
// finished upload is adopted into the content-addressed file store under a fresh address and the
// completing reply names it in File-Url, the same `url` that POST /api/files answers; the name the
// client gave in Upload-Metadata (`filename`) goes with it. Unfinished uploads are never served
// and are removed once they have received nothing for UPLOAD_EXPIRY_MS. Every refusal is in the
// catalogue's form, whether this server or tus makes it (tus-bridge.ts).
import { Server as TusServer, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { sendNodeResponse } from 'srvx/node';
import type { Authenticator, Caller } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import type { Clock } from '../clock.ts';
import {
  FILE_NAME_METADATA,
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  TOKEN_HEADER,
  type UploadReply,
} from '../../protocol/wire.ts';
import type { SessionUpkeep } from '../cloud/sessions.ts';
import { AppError, errorBody } from '../errors.ts';
import { uploadRefused, uploadStored } from '../metrics.ts';
import { catalogueCodeOf } from '../error-replies.ts';
import type { RoomPromise, UploadAdmission } from './admission.ts';
import type { FileLifecycle } from './lifecycle.ts';
import { cleanFileName } from './names.ts';
import { OpenUploads, type OpenUploadBounds } from './open-uploads.ts';
import { LocalUploads, ResumableStore } from './resumable-store.ts';
import { uploadReply } from './routes.ts';
import type { FileStore } from './store.ts';
import { UploadRequest, callerOf, inCatalogueTerms, tusFailure } from './tus-bridge.ts';
import type { FinishedUpload, UploadBackend } from './upload-backend.ts';

export interface ResumableDeps {
  auth: Authenticator;
  sessions: SessionUpkeep;
  files: FileStore;
  /** Gives each finished upload its address. */
  lifecycle: FileLifecycle;
  /** The upload budgets and the disk guard, shared with POST /api/files. */
  admission: UploadAdmission;
  uploadLimitBytes: number;
  uploadExpiryMs: number;
  /** Unfinished uploads one session and one address may hold open at once. */
  openBounds: OpenUploadBounds;
  publicUrl: string;
  /** Where unfinished uploads grow with the local folder: on its file system, so adopting is a rename. */
  dir: string;
  /** Where they grow instead (the bucket's, for FILE_STORE=s3), told of the open uploads' index. */
  backend?: (open: OpenUploads) => UploadBackend;
  clock: Clock;
  logError: (error: unknown) => void;
}

/** Finished uploads remembered, so a client that missed the completing reply still learns the file. */
const FINISHED_MAX = 1024;
const TUS_VERSION = '1.0.0';

const NOTHING_PROMISED: RoomPromise = { remaining: () => {}, release: () => {} };

type UploadRoute = FastifyRequest<{ Params: { id?: string } }>;

export class ResumableUploads {
  private readonly backend: UploadBackend;
  /** Unfinished uploads opened here: their owners' counts, their disk room, their idle order. */
  readonly open: OpenUploads;
  private readonly tus: TusServer;
  /** Adopted uploads by id, oldest first, at most FINISHED_MAX, each kept UPLOAD_EXPIRY_MS. */
  private readonly finished = new Map<string, FinishedUpload>();
  /** Adoptions under way, so requests that ask at the same time share one. */
  private readonly finishing = new Map<string, Promise<UploadReply>>();
  /** Requests tus is handling, cut when the server stops: uploads resume, so none is waited for. */
  private readonly inFlight = new Set<IncomingMessage>();

  constructor(private readonly deps: ResumableDeps) {
    this.open = new OpenUploads(deps.openBounds);
    const expiry = { idleMs: deps.uploadExpiryMs, clock: deps.clock };
    // Made either way: the disk guard reads the folder's file system.
    mkdirSync(deps.dir, { recursive: true });
    this.backend = deps.backend?.(this.open) ?? new LocalUploads(deps.dir, expiry, this.open, deps.files);
    this.backend.datastore.extensions = ['creation', 'termination'];
    this.tus = new TusServer({
      path: RESUMABLE_UPLOAD_PATH,
      datastore: this.backend.datastore,
      ...(this.backend.locker ? { locker: this.backend.locker } : {}),
      maxSize: deps.uploadLimitBytes,
      // Behind any proxy the client resolves the address against the one it used.
      relativeLocation: true,
      // Same origin only, like the rest of the API.
      allowedOrigins: () => false,
      onUploadCreate: (request, upload) => this.admit(callerOf(request), upload),
      onUploadFinish: async (_request, upload) => {
        const owner = upload.metadata?.owner;
        if (!owner || upload.size === undefined) throw new AppError('not_found');
        return { headers: { [FILE_URL_HEADER]: (await this.finish(upload.id, upload.size, owner)).url } };
      },
      onResponseError: (_request, error) => this.failure(error),
    });
  }

  /** The routes; the housekeeping runs the sweep, the stop sequence cuts what is in flight. */
  async register(app: FastifyInstance): Promise<void> {
    const handler = (request: UploadRoute, reply: FastifyReply) => this.handle(request, reply);
    await app.register(async (scope) => {
      // tus reads the bytes of a PATCH itself, as a stream.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
      // Refused before tus sees the request (the caller, the owner, the disk): tus's own are counted as they go out.
      scope.addHook('onError', async (_request, _reply, error) => uploadRefused(catalogueCodeOf(error)));
      scope.route({ method: ['POST', 'OPTIONS'], url: RESUMABLE_UPLOAD_PATH, handler });
      scope.route({
        method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
        url: `${RESUMABLE_UPLOAD_PATH}/:id`,
        handler,
      });
    });
  }

  /** For shutdown: uploads resume, so a stopping server cuts them instead of waiting for every byte. */
  cutInFlight(): void {
    for (const request of this.inFlight) request.socket.destroy();
  }

  // POST /api/uploads  headers: token, x-device-session, Tus-Resumable, Upload-Length → 201 Location
  // HEAD|PATCH|DELETE /api/uploads/:id  (tus 1.0.0) → Upload-Offset; the completing reply adds File-Url
  // OPTIONS /api/uploads  → Tus-Version, Tus-Extension, Tus-Max-Size (no credentials needed)
  private async handle(request: UploadRoute, reply: FastifyReply): Promise<FastifyReply> {
    let caller: Caller | undefined;
    if (request.method !== 'OPTIONS') {
      caller = await this.deps.auth.caller(
        request.headers[TOKEN_HEADER],
        request.headers[SESSION_HEADER],
        requestAddress(request),
      );
      this.deps.sessions.seen(caller.session);
      const { id } = request.params;
      if (id !== undefined && (await this.answeredHere(id, caller, request, reply))) return reply;
      // A chunk that would leave the disk below its guard is refused before a byte lands: within
      // what its upload was promised only a disk gone short meanwhile refuses it, past that the
      // extra must fit too.
      if (request.method === 'PATCH' && id !== undefined) {
        const length = Number(request.headers['content-length']) || 0;
        // In the bucket, every chunk still passes this disk on its way (a part at a time).
        const entry = this.open.get(id);
        const promised = entry && entry.room !== NOTHING_PROMISED ? entry.size - entry.offset : 0;
        await this.deps.admission.checkDisk(Math.max(0, length - promised));
      }
    }
    await this.passToTus(request, reply, caller);
    return reply;
  }

  /**
   * Lets only the owner's requests on an upload reach tus, and answers a finished upload's HEAD
   * itself: it is whole, and this is where it went. True when answered.
   */
  private async answeredHere(id: string, caller: Caller, request: UploadRoute, reply: FastifyReply) {
    if (!ResumableStore.isUploadId(id)) throw new AppError('not_found');
    const owner = await this.backend.ownerOf(id);
    const done =
      this.finished.get(id) ?? (owner === undefined ? await this.backend.finishedElsewhere(id) : undefined);
    if (done) {
      if (done.owner !== caller.session || request.method !== 'HEAD') throw new AppError('not_found');
      await reply
        .code(200)
        .header('tus-resumable', TUS_VERSION)
        .header('cache-control', 'no-store')
        .header('upload-offset', String(done.reply.size))
        .header('upload-length', String(done.reply.size))
        .header(FILE_URL_HEADER, done.reply.url)
        .send();
      return true;
    }
    if (owner !== caller.session) throw new AppError('not_found');
    return false;
  }

  private async passToTus(request: UploadRoute, reply: FastifyReply, caller: Caller | undefined) {
    reply.hijack();
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    this.inFlight.add(request.raw);
    try {
      const answer = await this.tus.handleWeb(new UploadRequest(request.raw, reply.raw, caller));
      if (request.method === 'HEAD' && caller && request.params.id)
        await this.adoptIfWhole(request.params.id, caller, answer);
      await sendNodeResponse(reply.raw, await inCatalogueTerms(answer, uploadRefused));
    } catch (error) {
      this.deps.logError(error);
      uploadRefused('internal');
      if (!reply.raw.headersSent)
        reply.raw
          .writeHead(500, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(errorBody('internal')));
      else reply.raw.destroy();
    } finally {
      this.inFlight.delete(request.raw);
    }
  }

  /** An upload's HEAD that finds every byte in but no adoption (the completing request was cut after its last byte) adopts it. */
  private async adoptIfWhole(id: string, caller: Caller, answer: Response): Promise<void> {
    const offset = answer.headers.get('upload-offset');
    if (answer.status !== 200 || offset === null || offset !== answer.headers.get('upload-length')) return;
    const done = await this.finish(id, Number(offset), caller.session);
    answer.headers.set(FILE_URL_HEADER, done.url);
  }

  /**
   * A new upload: within the open uploads its session and address may hold (429), the whole
   * announced length spent from the upload budgets at once (an upload given up half way keeps it
   * spent) and room for it promised on the disk until it ends (507 when there is none).
   */
  private async admit(caller: Caller, upload: Upload): Promise<{ metadata: Record<string, string> }> {
    if (upload.size === 0) throw new AppError('empty_file');
    const bytes = upload.size ?? this.deps.uploadLimitBytes;
    // Of the client's own metadata only the name is kept, cleaned: the type is judged from the bytes.
    const name = cleanFileName(upload.metadata?.[FILE_NAME_METADATA] ?? '');
    this.open.mayOpen(caller.session, caller.address);
    // Counted before the first wait, so creations at the same moment cannot all pass the bound.
    const entry = {
      id: upload.id,
      session: caller.session,
      address: caller.address,
      size: bytes,
      offset: 0,
      lastActive: this.deps.clock.now(),
      room: NOTHING_PROMISED,
    };
    this.open.add(entry);
    let claimed = false;
    try {
      await this.backend.claim?.(upload.id, caller.session, caller.address);
      claimed = true;
      entry.room = await this.deps.admission.admitResumable(caller, bytes);
      // Parts go on to the bucket: the disk was checked for room, none is held for the whole.
      if (!this.backend.promisesRoom(upload.size)) {
        entry.room.release();
        entry.room = NOTHING_PROMISED;
      }
    } catch (error) {
      this.open.remove(upload.id);
      if (claimed) await this.backend.ended?.(upload.id).catch(this.deps.logError);
      throw error;
    }
    return { metadata: { owner: caller.session, name } };
  }

  /** Takes a whole upload into the file store, once, however many requests ask at the same time. */
  private finish(id: string, size: number, owner: string): Promise<UploadReply> {
    const done = this.finished.get(id);
    if (done) return Promise.resolve(done.reply);
    let pending = this.finishing.get(id);
    if (!pending) {
      pending = this.adopt(id, size, owner).finally(() => this.finishing.delete(id));
      this.finishing.set(id, pending);
    }
    return pending;
  }

  /** Adopts the upload unless another process did meanwhile (then its reply is the answer). */
  private async adopt(id: string, size: number, owner: string): Promise<UploadReply> {
    const finished = await this.backend.exclusively(id, async () => {
      const earlier = await this.backend.finishedElsewhere(id);
      if (earlier) return earlier;
      const name = (await this.backend.nameOf(id)) ?? '';
      const taken = await this.deps.lifecycle.takeIn(name, (beforeNamed) =>
        this.backend.adoptInto(id, size, beforeNamed),
      );
      uploadStored(taken.record.size);
      const done = { owner, reply: uploadReply(this.deps.publicUrl, taken), at: this.deps.clock.now() };
      await this.backend.settled(id, done);
      return done;
    });
    this.finished.delete(id);
    this.finished.set(id, finished);
    if (this.finished.size > FINISHED_MAX) this.finished.delete(this.finished.keys().next().value as string);
    return finished.reply;
  }

  /** What a failure inside tus answers: ours in the catalogue's form, tus's own translated on the way out. */
  private failure(error: Error | { status_code: number; body: string }) {
    const answer = tusFailure(error);
    const status = answer?.status_code ?? ('status_code' in error ? error.status_code : 500);
    if (status >= 500) this.deps.logError(error);
    return answer;
  }

  /** Forgets finished uploads past their time and removes unfinished ones idle past theirs. */
  async sweep(): Promise<void> {
    const cutoff = this.deps.clock.now() - this.deps.uploadExpiryMs;
    for (const [id, entry] of this.finished) if (entry.at < cutoff) this.finished.delete(id);
    await this.backend.sweep(cutoff, (bytes) => this.deps.admission.promiseRoom(bytes));
  }

  /** Lets go of the backend's connections (after the server has stopped taking requests). */
  close(): Promise<void> {
    return this.backend.close();
  }

  /** How often sweep runs: well inside the expiry time, so an idle upload goes at most a quarter of it late. */
  get sweepEveryMs(): number {
    return Math.max(20, Math.min(Math.floor(this.deps.uploadExpiryMs / 4), 60_000));
  }
}

export async function registerResumableUploads(
  app: FastifyInstance,
  deps: ResumableDeps,
): Promise<ResumableUploads> {
  const uploads = new ResumableUploads(deps);
  await uploads.register(app);
  return uploads;
}
