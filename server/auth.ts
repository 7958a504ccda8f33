// Who is asking: the project (from the signed project token) and the device session (a random
// credential the app keeps; the store holds only its hash). Neither credential is ever logged
// or echoed in a reply.
import { createHash, randomBytes } from 'node:crypto';
import { verifyProjectToken } from '../shell/token.ts';
import { systemClock, type Clock } from './clock.ts';
import { AppError } from './errors.ts';
import type { Budgets } from './budgets/budgets.ts';
import type { SessionStore } from './cloud/store.ts';

/** 32 random bytes in base64url. */
const CREDENTIAL_FORM = /^[A-Za-z0-9_-]{43}$/;
/** Generous bound on a token's length before it is even parsed. */
const TOKEN_MAX_CHARS = 4096;

export interface Caller {
  project: string;
  /** The session's id: the hash of its credential. */
  session: string;
  /** The client address budgets are kept by (server/budgets/address.ts). */
  address: string;
}

export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

export class Authenticator {
  constructor(
    private readonly secret: string,
    private readonly sessions: SessionStore,
    /** The one project this server serves: a token signed for another number is refused. */
    private readonly projectNumber: string,
    private readonly budgets?: Budgets,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The project the token was issued for; 401 when it is missing or not ours. */
  async project(token: unknown): Promise<string> {
    if (typeof token !== 'string' || token === '') throw new AppError('token_missing');
    if (token.length > TOKEN_MAX_CHARS) throw new AppError('token_invalid');
    let project: string;
    try {
      project = (await verifyProjectToken(token, this.secret)).project;
    } catch {
      throw new AppError('token_invalid');
    }
    if (project !== this.projectNumber) throw new AppError('token_invalid');
    return project;
  }

  /**
   * Mints a session for the project, if the address has minted fewer than its allowance; the
   * credential goes to the device, its hash to the store.
   */
  async newSession(project: string, address: string): Promise<{ credential: string; caller: Caller }> {
    await this.budgets?.mintSession(address);
    const credential = randomBytes(32).toString('base64url');
    const session = hashCredential(credential);
    await this.sessions.create({ id: session, project, seen: this.clock.now() });
    return { credential, caller: { project, session, address } };
  }

  /** The session the credential names, if it exists and belongs to the project. */
  async findSession(credential: unknown, project: string, address: string): Promise<Caller | undefined> {
    if (typeof credential !== 'string' || !CREDENTIAL_FORM.test(credential)) return undefined;
    const session = hashCredential(credential);
    const record = await this.sessions.find(session);
    return record && record.project === project ? { project, session, address } : undefined;
  }

  /** Token and session of an HTTP request; 401 when either is missing or wrong. */
  async caller(token: unknown, credential: unknown, address: string): Promise<Caller> {
    const project = await this.project(token);
    if (credential === undefined || credential === '') throw new AppError('session_missing');
    const caller = await this.findSession(credential, project, address);
    if (!caller) throw new AppError('session_invalid');
    return caller;
  }
}
