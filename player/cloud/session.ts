// The device session an app instance keeps across reloads of its page, one per server origin.

/** The part of a Storage the client uses. */
export interface KeptSession {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): KeptSession | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage can be blocked; the session then lasts as long as the page
  }
}

export class SessionKeeper {
  private readonly storage: KeptSession | null;
  private readonly key: string;
  /** The session to name in the next hello; undefined asks the server for a new one. */
  current: string | undefined;

  /** `storage` undefined means the tab's sessionStorage; null keeps nothing across reloads. */
  constructor(baseUrl: string, storage: KeptSession | null | undefined) {
    this.storage = storage === undefined ? defaultStorage() : storage;
    this.key = `cloud-session ${new URL(baseUrl).origin}`;
    this.current = this.read();
  }

  /** Takes the session the server welcomed this instance under. */
  adopt(session: string): void {
    if (session !== this.current) this.write(session);
    this.current = session;
  }

  private read(): string | undefined {
    try {
      return this.storage?.getItem(this.key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private write(session: string): void {
    try {
      this.storage?.setItem(this.key, session);
    } catch {
      // a full or blocked storage only costs the session on the next reload
    }
  }
}
