// Shared helpers for tests that run in a real Chromium (Debian's, never a downloaded one).
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** `args`: further Chromium switches (e.g. a host resolver rule). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** Bundles a TypeScript entry for the page; `globalName` exposes its exports on window. */
export async function bundleForPage(entry: string, globalName = 'testModule'): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export interface Route {
  body: string | Uint8Array;
  type?: string;
  status?: number;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

export interface StaticSite {
  url: string;
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** A loopback HTTP server for test pages; routes can be added after it starts. */
export async function serveRoutes(initial: Record<string, Route> = {}): Promise<StaticSite> {
  const routes = new Map(Object.entries(initial));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(route.status ?? 200, {
      'content-type': route.type ?? 'text/html; charset=utf-8',
      ...route.headers,
    });
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens a blank page on a loopback origin (a secure context) with the bundle loaded. */
export async function pageWithBundle(
  browser: Browser,
  entry: string,
  globalName = 'testModule',
): Promise<{ page: Page; site: StaticSite }> {
  const script = await bundleForPage(entry, globalName);
  const site = await serveRoutes({
    '/': {
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script src="/bundle.js"></script></body></html>',
    },
    '/bundle.js': { body: script, type: 'text/javascript' },
  });
  const page = await browser.newPage();
  await page.goto(site.url + '/');
  return { page, site };
}

/** The colour the user sees at the middle of an element: a screenshot, decoded off-screen by the page. */
export async function colourAtCentre(page: Page, selector: string): Promise<[number, number, number]> {
  const shot = await page.locator(selector).screenshot();
  return page.evaluate(async (base64) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${base64}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const [r, g, b] = context.getImageData(picture.width >> 1, picture.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString('base64'));
}

/** Whether two colours are within `tolerance` on every channel (video frames are lossy). */
export function nearColour(a: readonly number[], b: readonly number[], tolerance = 24): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}
