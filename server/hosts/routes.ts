// The builder's hosts, at the paths the project document names: icons, widget backgrounds, the
// default picture, the waiting picture, an extension's icon and the sample download. Together
// with the static app and build output (static.ts).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AppError } from '../errors.ts';
import {
  DEFAULT_PICTURE_SVG,
  SAMPLE_MODEL,
  beautifyIcon,
  buttonBackground,
  inputBackground,
  waitingPicture,
} from './pictures.ts';

/** Icon file names (in icons/, beside this module) by category folder and icon name. */
export const ICONS: Record<string, Record<string, string>> = {
  基础: { 云端上传: 'cloud-upload', 云端下载: 'cloud-download', 刷新: 'refresh-cw', 编辑_2: 'pencil' },
  媒体: { 相机: 'camera', 视频: 'video' },
};

export const ICON_PREFIX = '/wrenwork/resource/icon/';

export interface HostAsset {
  type: string;
  body: () => Buffer | string;
  /** Offered as a download under this name. */
  attachment?: string;
}

export const HOST_ASSETS: Record<string, HostAsset> = {
  '/zelvo/image/default-button-background.png': { type: 'image/png', body: buttonBackground },
  '/zelvo/image/default-input-background.png': { type: 'image/png', body: inputBackground },
  '/tamarin/web/1.10.0/static/media/defaultImage.8392642c.svg': {
    type: 'image/svg+xml',
    body: () => DEFAULT_PICTURE_SVG,
  },
  '/media/waiting.png': { type: 'image/png', body: waitingPicture },
  '/wrenwork/extension-assets/beautify-icon.png': { type: 'image/png', body: beautifyIcon },
  '/samples/phoneModal.fbx': {
    type: 'application/octet-stream',
    body: () => SAMPLE_MODEL,
    attachment: 'phoneModal.fbx',
  },
  // Browsers ask for it on their own; the app's upload icon spares every first page load a 404.
  '/favicon.ico': { type: 'image/svg+xml', body: () => readFileSync(join(iconDir, 'cloud-upload.svg')) },
};

const iconDir = join(dirname(fileURLToPath(import.meta.url)), 'icons');

function cached<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

function sendAsset(
  reply: FastifyReply,
  type: string,
  body: Buffer | string,
  attachment?: string,
): FastifyReply {
  reply.header('content-type', type).header('cache-control', 'public, max-age=86400');
  if (attachment) reply.header('content-disposition', `attachment; filename="${attachment}"`);
  return reply.send(body);
}

export function registerHostRoutes(app: FastifyInstance): void {
  for (const [path, asset] of Object.entries(HOST_ASSETS)) {
    const body = cached(asset.body);
    // GET <host path>
    app.get(path, async (_request, reply) => sendAsset(reply, asset.type, body(), asset.attachment));
  }

  const icons = new Map<string, () => Buffer>();
  // GET /wrenwork/resource/icon/<category>/<name>.svg  (percent-encoded names are decoded by the router)
  app.get<{ Params: { category: string; file: string } }>(
    `${ICON_PREFIX}:category/:file`,
    async (request, reply) => {
      const { category, file } = request.params;
      const name = file.endsWith('.svg') ? file.slice(0, -4) : undefined;
      const iconName =
        name !== undefined && Object.hasOwn(ICONS, category) && Object.hasOwn(ICONS[category], name)
          ? ICONS[category][name]
          : undefined;
      if (!iconName) throw new AppError('not_found');
      let body = icons.get(iconName);
      if (!body) icons.set(iconName, (body = cached(() => readFileSync(join(iconDir, `${iconName}.svg`)))));
      return sendAsset(reply, 'image/svg+xml', body());
    },
  );
}
