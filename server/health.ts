// Probes for balancers and operators: /healthz says the process answers, /readyz that it can do
// its work now — the cloud store answers, the file store can take an upload of the largest size,
// and the server is not stopping. Neither needs a credential; neither says more than a word per
// check (no addresses, no error texts).
import type { FastifyInstance } from 'fastify';
import type { CloudStore } from './cloud/store.ts';
import type { FileStore } from './files/store.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A store that has not answered by then counts as unreachable. */
const PING_TIMEOUT_MS = 2000;

export interface ReadinessDeps {
  store: CloudStore;
  files: FileStore;
  /** Free space the file store needs: one upload of the largest size. */
  roomBytes: number;
  /** Free inodes it needs: what the disk guard keeps. */
  roomInodes: number;
  stopping(): boolean;
}

export interface Readiness {
  ok: boolean;
  store: 'ok' | 'unreachable';
  files: 'ok' | 'not writable' | 'full';
  stopping?: true;
}

async function storeAnswers(store: CloudStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([store.ping().then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, deps: ReadinessDeps): void {
  // GET /healthz  → 200 { ok: true }
  app.get(HEALTH_PATH, async () => ({ ok: true }));

  // GET /readyz  → 200 { ok: true, store: "ok", files: "ok" }, or 503 naming what is wrong
  app.get(READY_PATH, async (_request, reply) => {
    const [answers, unready] = await Promise.all([
      storeAnswers(deps.store),
      deps.files.unreadiness(deps.roomBytes, deps.roomInodes).catch(() => 'not writable' as const),
    ]);
    const readiness: Readiness = {
      ok: answers && !unready && !deps.stopping(),
      store: answers ? 'ok' : 'unreachable',
      files: (unready as Readiness['files'] | undefined) ?? 'ok',
    };
    if (deps.stopping()) readiness.stopping = true;
    return reply
      .code(readiness.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(readiness);
  });
}
