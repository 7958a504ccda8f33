// Shared set-up of the end-to-end tests: a real build into a temp folder, the real server on
// loopback with a temp data folder, and Chromium with one browser context per phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/app.ts';
import { freePort } from '../../server/testing/free-port.ts';
import { buildApp } from '../../packaging/build.ts';
import { loadSettings, type Settings } from '../../shell/settings.ts';
import { launchBrowser } from '../browser.ts';

export const UPLOAD_SCREEN = 'SCREEN_DWJihMOA3';
export const DOWNLOAD_SCREEN = 'SCREEN_iw4sefSsp';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  clipboard?: boolean;
  query?: string;
  viewport?: { width: number; height: number };
  /** Cookies the phone holds for the app's address before it opens it (a balancer's, say). */
  cookies?: { name: string; value: string }[];
  /** For a test's own certificate, which no authority signed. */
  ignoreHTTPSErrors?: boolean;
  /** Told of every content security policy violation on the page. */
  onBlocked?: (text: string) => void;
  /** What the page's random numbers always are: 0.15 makes every drawn digit 1, so the pickup number 1111. */
  fixedRandom?: number;
  /** Run in the page before its own scripts (a benchmark's probes). */
  initScript?: string;
}

/** A new phone (its own browser context) with the app at `url` open on the upload screen. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    permissions: options.clipboard === false ? [] : ['clipboard-read', 'clipboard-write'],
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  if (options.cookies) await context.addCookies(options.cookies.map((cookie) => ({ ...cookie, url })));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const blocked = options.onBlocked;
  if (blocked) {
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked(message.text());
    });
    await page.exposeFunction('__reportCspViolation', blocked);
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { __reportCspViolation(t: string): void }).__reportCspViolation(
          `${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`,
        ),
      );
    });
  }
  if (options.fixedRandom !== undefined)
    await page.addInitScript(`Math.random = () => ${JSON.stringify(options.fixedRandom)};`);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(url + '/' + (options.query ?? ''));
  await page.waitForSelector(`[data-screen-id="${UPLOAD_SCREEN}"]`);
  return { context, page };
}

export interface RunningApp {
  url: string;
  settings: Settings;
  browser: Browser;
  /** The server now running (a restart makes a new one). */
  readonly server: FastifyInstance;
  /** Stops the server (open connections cut, as a crash would) and starts it again on the same data and port. */
  restartServer(options?: { downMs?: number }): Promise<void>;
  /** A new phone (its own browser context) with the app open on the upload screen. */
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

/** Builds the app into `distDir` for phones that open `url`: every host address is that one. */
export async function buildAppFor(
  url: string,
  dataDir: string,
  distDir: string,
  overrides: Partial<Settings> = {},
): Promise<Settings> {
  const settings = loadSettings({
    host: '127.0.0.1',
    dataDir,
    publicUrl: url,
    iconHost: url,
    staticHost: url,
    editorHost: url,
    mediaHost: url,
    sampleDownloadUrl: `${url}/samples/phoneModal.fbx`,
    ...overrides,
  });
  await buildApp(settings, { outDir: distDir });
  return settings;
}

/** Served over HTTPS at a name the browser resolves to 127.0.0.1 (so not a secure origin by itself). */
export interface TlsSite {
  hostname: string;
  cert: string;
  key: string;
}

export async function startApp(
  overrides: Parameters<typeof createServer>[1] = {},
  tls?: TlsSite,
  /** Build settings for this app (say, short client timings). */
  buildSettings: Partial<Settings> = {},
): Promise<RunningApp> {
  const root = mkdtempSync(join(tmpdir(), 'player-e2e-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  // The document's host addresses must be known before the build.
  const port = await freePort();
  const url = tls ? `https://${tls.hostname}:${port}` : `http://127.0.0.1:${port}`;
  const settings = await buildAppFor(url, dataDir, distDir, {
    port,
    tlsCert: tls?.cert,
    tlsKey: tls?.key,
    ...buildSettings,
  });
  let server = createServer(settings, { distDir, ...overrides });
  await server.listen({ host: '127.0.0.1', port });
  const browser = await launchBrowser(tls ? [`--host-resolver-rules=MAP ${tls.hostname} 127.0.0.1`] : []);
  const contexts: BrowserContext[] = [];
  // What the content security policy blocked on any phone: the app must run under it untouched.
  const blocked: string[] = [];
  return {
    url,
    settings,
    browser,
    get server() {
      return server;
    },
    async restartServer({ downMs = 0 } = {}) {
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
      await new Promise((resolve) => setTimeout(resolve, downMs));
      server = createServer(settings, { distDir, ...overrides });
      await server.listen({ host: '127.0.0.1', port });
    },
    async phone(options = {}) {
      const phone = await openPhone(browser, url, {
        ...options,
        ignoreHTTPSErrors: tls !== undefined,
        onBlocked: (text) => blocked.push(text),
      });
      contexts.push(phone.context);
      return phone;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
      if (blocked.length > 0)
        throw new Error(`the content security policy blocked part of the app:\n${blocked.join('\n')}`);
    },
  };
}

/** The box of a widget on the page. */
export function widget(page: Page, widgetId: string) {
  return page.locator(`[data-widget-id="${widgetId}"]`);
}
