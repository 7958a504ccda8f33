// Wire form of the cloud document service, shared by the server and the player's client: types,
// and the paths and header names as constants. Nothing else runs here, so the browser bundle pays
// only for those few texts.

export type CloudValue = string | number | boolean;

export type CloudOp = 'set' | 'get' | 'check' | 'remove';

/** Header that carries the project token on every HTTP request. */
export const TOKEN_HEADER = 'x-tamarin-authorization';
/** Header that carries the device session credential on HTTP cloud requests. */
export const SESSION_HEADER = 'x-device-session';

/** Path of the one WebSocket per app instance. */
export const CLOUD_SOCKET_PATH = '/api/cloud/socket';
/** POST: mint a device session. Reply: SessionReply. */
export const SESSION_PATH = '/api/cloud/session';
/** POST /api/cloud/op/:op with a CloudRequestBody. Reply: CloudReply without `id`. */
export const CLOUD_HTTP_PREFIX = '/api/cloud/op/';
/** POST a file's bytes (streamed). Reply: UploadReply. */
export const UPLOAD_PATH = '/api/files';
/** Resumable uploads (tus 1.0.0, creation and termination), into the same store. */
export const RESUMABLE_UPLOAD_PATH = '/api/uploads';
/** Header of the reply that completes a resumable upload: the file reference (UploadReply's `url`). */
export const FILE_URL_HEADER = 'file-url';
/** Header of POST /api/files naming the file (UTF-8, percent-encoded); optional. */
export const FILE_NAME_HEADER = 'x-file-name';
/** Upload-Metadata key of a resumable upload naming the file; optional. */
export const FILE_NAME_METADATA = 'filename';

export interface SessionReply {
  session: string;
}

/** What identifies the asker of an operation beyond the project and session. */
export interface CloudAsker {
  /** The run of the block logic; scratch writes are isolated per run. */
  runId: string;
  /** The block asking; repeated reads by the same block of the same run may be held. */
  blockId: string;
}

/**
 * Body of an HTTP operation and core of a socket request. Over HTTP `runId` (default "http") and
 * `blockId` (default: no held read) may be left out.
 */
export interface CloudRequestBody extends CloudAsker {
  db: string;
  key: string;
  /** Only with "set". */
  value?: CloudValue;
}

/** First message on the socket. */
export interface HelloMessage {
  type: 'hello';
  token: string;
  /** A session from an earlier connection of this app instance; omitted to get a new one. */
  session?: string;
  /**
   * Random per page load: request ids restart with each load, so resends are recognised by
   * (session, instance, id).
   */
  instance?: string;
}

export interface WelcomeMessage {
  type: 'welcome';
  session: string;
  /** The server's bound on a held read (CLOUD_HOLD_MS): a request unanswered well past it is lost. */
  holdMs?: number;
}

export interface SocketRequest extends CloudRequestBody {
  type: 'request';
  /** Chosen by the client, echoed in the reply; resent requests keep their id. */
  id: number;
  op: CloudOp;
  /**
   * Sent again on a new socket after the old one went: its answer may have been lost with it, so
   * a get is answered at once rather than held as if its block had seen that answer.
   */
  resent?: boolean;
}

/** get answers `value` ("" for a missing key), check answers `exists`; failures name a catalogue code. */
export type CloudResult =
  | { ok: true; value?: CloudValue; exists?: boolean }
  | { ok: false; code: string; message: string; detail?: string; retryAfter?: number };

export type SocketReply = { type: 'reply'; id: number } & CloudResult;

/**
 * A message the server could not tie to a request id (bad hello, unreadable JSON). After a
 * failed hello the server closes the socket with code 4400 (bad hello), 4401 (token) or 4429
 * (a budget: the error's retryAfter says when a new connection may pass).
 */
export interface SocketErrorMessage {
  type: 'error';
  ok: false;
  code: string;
  message: string;
  detail?: string;
}

export type ServerMessage = WelcomeMessage | SocketReply | SocketErrorMessage;

export interface UploadReply {
  /** The file reference: the file's address. */
  url: string;
  size: number;
  mime: string;
  /** The file's name as kept (cleaned: never a path); "" when none was given. */
  name: string;
}
