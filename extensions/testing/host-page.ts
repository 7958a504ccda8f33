// Test pages for the extension widgets: a loopback page with the host bundled in, the four code
// programs loaded and instances created from records, the way the player does it.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { bundleForPage, serveRoutes, type Route, type StaticSite } from '../../test/browser.ts';
import { unsafeExtensionEntries, type ExtensionSettings } from '../sources.ts';
import type { CatalogueExtensionEntry, UnsafeExtensionEntry } from '../types.ts';
import type { ExtensionWidgetRecord, WidgetRecord } from '../../shell/types.ts';

export const TEST_SETTINGS: ExtensionSettings = {
  sampleDownloadUrl: 'http://127.0.0.1:9/samples/phoneModal.fbx',
  staticHost: 'http://127.0.0.1:9',
};

export function extensionRecord(
  type: string,
  id: string,
  attributes: Record<string, string | number | boolean | string[]> = {},
  overrides: Partial<Pick<WidgetRecord, 'visible' | 'size' | 'isGlobalWidget'>> = {},
): ExtensionWidgetRecord {
  return {
    visible: overrides.visible ?? true,
    size: overrides.size ?? { width: 0, height: 0 },
    animationRecord: {},
    attributes,
    id,
    position: { x: 0, y: 0 },
    isGlobalWidget: overrides.isGlobalWidget ?? false,
    title: '',
    type: type as ExtensionWidgetRecord['type'],
  };
}

export const TOOLS = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET';
export const SELECT = 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET';
export const CLIPBOARD = 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET';
export const BEAUTIFY = 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY';

export interface HostPageOptions {
  records?: WidgetRecord[];
  /** Page address after the origin, e.g. "/?channel=h5". */
  path?: string;
  /** Markup placed in the body before the app's root. */
  fixture?: string;
  context?: BrowserContextOptions;
  /** Code programs loaded after the project's four. */
  extraPrograms?: UnsafeExtensionEntry[];
  catalogue?: CatalogueExtensionEntry[];
  pinned?: Record<string, string>;
  routes?: Record<string, Route>;
  /** Runs in the page before the host is made (e.g. removing the clipboard service). */
  beforeHost?: string;
  /** true: the page gets an uploadFile that records the file and gives "stored:<name>:<size>". */
  upload?: boolean;
}

export interface HostPage {
  page: Page;
  context: BrowserContext;
  site: StaticSite;
  close(): Promise<void>;
}

let hostBundle: Promise<string> | undefined;

/**
 * Opens a page whose `window.host` is an extension host with the four code programs loaded and
 * one instance per record; each visible instance gets a box `[data-widget-id]` under `#root`,
 * hidden when its record says so. `window.loadFailures` holds what loadPrograms reported.
 */
export async function openHostPage(browser: Browser, options: HostPageOptions = {}): Promise<HostPage> {
  hostBundle ??= bundleForPage('extensions/host.ts', 'extensionHost');
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${options.fixture ?? ''}<div id="app"></div><script src="/host.js"></script></body></html>`;
  const site = await serveRoutes({
    '/': { body: html },
    '/host.js': { body: await hostBundle, type: 'text/javascript' },
    ...options.routes,
  });
  const context = await browser.newContext(options.context);
  // tsx keeps function names through a helper that functions handed to the page still call.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(site.url + (options.path ?? '/'));
  if (options.beforeHost) await page.evaluate(options.beforeHost);
  await page.evaluate(
    async ({ unsafe, catalogue, pinned, records, upload }) => {
      const w = window as unknown as Record<string, any>;
      w.uploads = [];
      const host = w.extensionHost.createExtensionHost({
        window,
        isNativePlatform: () => false,
        pinnedDigests: pinned,
        ...(upload
          ? {
              uploadFile: async (file: Blob, name: string) => (
                w.uploads.push({ name, type: file.type, size: file.size }), `stored:${name}:${file.size}`
              ),
            }
          : {}),
      });
      w.host = host;
      w.loadFailures = (await host.loadPrograms(unsafe, catalogue)).map(
        (f: { type: string; error: { code: string; message: string } }) => ({
          type: f.type,
          code: f.error.code,
          message: f.error.message,
        }),
      );
      for (const record of records) {
        const declaration = host.declarationOf(record.type);
        let box: HTMLElement | null = null;
        if (declaration && !declaration.isInvisibleWidget) {
          box = document.createElement('div');
          box.dataset.widgetId = record.id;
          box.style.cssText = `position:absolute;width:${record.size.width}px;height:${record.size.height}px`;
          box.hidden = !record.visible;
          document.getElementById('app')!.appendChild(box);
        }
        host.createInstance(record, box);
      }
    },
    {
      unsafe: [...unsafeExtensionEntries(TEST_SETTINGS), ...(options.extraPrograms ?? [])],
      catalogue: options.catalogue ?? [],
      pinned: options.pinned ?? {},
      records: options.records ?? [],
      upload: options.upload ?? false,
    },
  );
  return {
    page,
    context,
    site,
    async close() {
      await context.close();
      await site.close();
    },
  };
}
