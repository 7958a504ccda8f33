// The launch page. Every value placed in mark-up goes through the HTML escaper.
import escapeHtml from 'escape-html';
import type { PlayerAssets } from '../../player/build.ts';

export const PAGE_TITLE = 'Zelvo Player';
export const PAGE_DESCRIPTION = 'Zelvo编辑器';
export const NO_SCRIPT_NOTICE = 'You need to enable JavaScript to run this app.';

/** An asset path relative to www as an absolute address; it must lie under `folder`. */
export function assetAddress(path: string, folder: 'static/css' | 'static/js'): string {
  const segments = path.split('/');
  if (!path.startsWith(`${folder}/`) || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`player asset ${JSON.stringify(path)} must be a file under www/${folder}`);
  }
  return '/' + segments.map(encodeURIComponent).join('/');
}

/** The written names of the two scripts beside the page (the bridge's content-hashed by the build). */
export interface BootstrapScripts {
  bridge: string;
  entrypoint: string;
}

/** A script beside the page is addressed by its bare name: one plain path segment. */
function besidePage(name: string): string {
  if (!/^[\w-][\w.-]*$/.test(name))
    throw new Error(`script ${JSON.stringify(name)} must be a file beside the page`);
  return name;
}

/** The inline script cannot be escaped without changing it, so mark-up inside it is refused. */
function inlineScriptText(text: string): string {
  if (/<\/script|<!--|<script/i.test(text))
    throw new Error("the player's inline script holds mark-up that would end or confuse its script element");
  return text;
}

const attr = (value: string) => `"${escapeHtml(value)}"`;

export function launchPage(assets: PlayerAssets, bootstrap: BootstrapScripts, title = PAGE_TITLE): string {
  const [buildSheet, mainSheet] = assets.styleSheets.map((p) => assetAddress(p, 'static/css'));
  const [libraryScript, mainScript] = assets.scripts.map((p) => assetAddress(p, 'static/js'));
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=360, user-scalable=no">',
    `<meta name="description" content=${attr(PAGE_DESCRIPTION)}>`,
    `<title>${escapeHtml(title)}</title>`,
    `<link rel="stylesheet" href=${attr(buildSheet)}>`,
    `<link rel="stylesheet" href=${attr(mainSheet)}>`,
    '</head>',
    '<body>',
    `<noscript>${escapeHtml(NO_SCRIPT_NOTICE)}</noscript>`,
    '<div id="root"></div>',
    `<script src=${attr(besidePage(bootstrap.bridge))}></script>`,
    `<script src=${attr(besidePage(bootstrap.entrypoint))}></script>`,
    `<script>${inlineScriptText(assets.inlineScript)}</script>`,
    `<script src=${attr(libraryScript)}></script>`,
    `<script src=${attr(mainScript)}></script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
