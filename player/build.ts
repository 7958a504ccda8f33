// Writes the player's style sheets and scripts under <outDir>/static/{css,js}. Placeholder until the player lands.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PlayerAssets {
  /** Paths relative to the www folder, in load order. */
  styleSheets: [string, string];
  scripts: [string, string];
  inlineScript: string;
}

export interface PlayerBuildOptions {
  /** Digest pinned for each catalogue extension type; the host runs only programs that match. */
  catalogueDigests: Record<string, string>;
}

export async function buildPlayerAssets(wwwDir: string, _options: PlayerBuildOptions): Promise<PlayerAssets> {
  mkdirSync(join(wwwDir, 'static/css'), { recursive: true });
  mkdirSync(join(wwwDir, 'static/js'), { recursive: true });
  writeFileSync(join(wwwDir, 'static/css/player-build.css'), '');
  writeFileSync(join(wwwDir, 'static/css/player-main.css'), '');
  writeFileSync(join(wwwDir, 'static/js/player-lib.js'), '');
  writeFileSync(
    join(wwwDir, 'static/js/player-main.js'),
    "window.addEventListener('message', (e) => { if (e.data && e.data.type === 'run') console.log('run message', e.data); });\n",
  );
  return {
    styleSheets: ['static/css/player-build.css', 'static/css/player-main.css'],
    scripts: ['static/js/player-lib.js', 'static/js/player-main.js'],
    inlineScript: '',
  };
}
