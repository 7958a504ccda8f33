// IMAGE_WIDGET: a picture frame; the logic replaces its picture by file references. Every
// reference is first drawn as a picture, exactly as it always was. Only when it does not draw does
// the frame ask the server what it holds (a HEAD request: the file store sends the type, the name
// and the size): a video is then shown as one, its first frame at the frame's fit, muted, with the
// platform's controls once tapped; any other file as a card with its name and size, so the
// receiver sees what arrived; a file that has expired (410) as a card saying so.
import { formatBytes } from '../ui/upload-texts.ts';
import type { PictureView, WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';

/** What an address holds, as its server's answer to a HEAD tells. */
export type HeldThere =
  | { kind: 'video' }
  | { kind: 'file'; name: string; size: number | undefined }
  | { kind: 'gone' }
  /** No answer, or one that names nothing (the number 0, a missing page): the frame stays empty. */
  | { kind: 'nothing' };

/** Answers kept per address: stored files never change under their address. */
const KNOWN_MAX = 64;
const known = new Map<string, Promise<HeldThere>>();

/** The name in a Content-Disposition header: filename* (UTF-8) first, else the plain one. */
export function dispositionName(header: string | null): string {
  if (!header) return '';
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)?.[1];
  if (extended) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      // fall back to the plain name
    }
  }
  const plain = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header)?.[1];
  return plain ? plain.replace(/\\(.)/g, '$1') : '';
}

/** The last segment of an address's path, for a file its server does not name. */
function lastSegment(address: string): string {
  try {
    return decodeURIComponent(new URL(address, location.href).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

function heldIn(address: string, response: Response): HeldThere {
  if (response.status === 410) return { kind: 'gone' };
  if (!response.ok) return { kind: 'nothing' };
  if ((response.headers.get('content-type') ?? '').startsWith('video/')) return { kind: 'video' };
  const length = response.headers.get('content-length');
  return {
    kind: 'file',
    name: dispositionName(response.headers.get('content-disposition')) || lastSegment(address) || '文件',
    size: length === null ? undefined : Number(length),
  };
}

/** What the address holds, asked once per address. */
export function heldAt(address: string): Promise<HeldThere> {
  let answer = known.get(address);
  if (!answer) {
    answer = fetch(address, { method: 'HEAD' }).then(
      (response) => heldIn(address, response),
      (): HeldThere => ({ kind: 'nothing' }),
    );
    known.set(address, answer);
    if (known.size > KNOWN_MAX) known.delete(known.keys().next().value as string);
  }
  return answer;
}

/** Whether the address holds a video, by the type its server names; false when it cannot say. */
export async function isVideo(address: string): Promise<boolean> {
  return (await heldAt(address)).kind === 'video';
}

const SVG = 'http://www.w3.org/2000/svg';

/** A page with a folded corner; with a clock face for a file that has expired. */
function fileGlyph(gone: boolean): SVGSVGElement {
  const glyph = document.createElementNS(SVG, 'svg');
  glyph.setAttribute('viewBox', '0 0 24 24');
  glyph.setAttribute('aria-hidden', 'true');
  glyph.classList.add('w-file-glyph');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute(
    'd',
    gone
      ? 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v6l5 3 1-1.7-4-2.3V7z'
      : 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5L13 3.5z',
  );
  glyph.append(path);
  return glyph;
}

/** The card shown in place of a picture: what arrived, or that it has expired. */
function fileCard(held: Extract<HeldThere, { kind: 'file' | 'gone' }>): HTMLElement {
  const card = document.createElement('div');
  card.className = 'w-file-card';
  card.dataset.fileCard = held.kind;
  const name = document.createElement('span');
  name.className = 'w-file-name';
  const detail = document.createElement('span');
  detail.className = 'w-file-size';
  if (held.kind === 'gone') {
    name.textContent = '文件已过期';
    detail.textContent = '请让发送方重新发送';
  } else {
    name.textContent = held.name;
    detail.textContent = held.size === undefined ? '' : formatBytes(held.size);
  }
  card.append(fileGlyph(held.kind === 'gone'), name, detail);
  return card;
}

export const drawImage: WidgetRenderer = (record, box): PictureView => {
  const attributes = attributesOf(record, 'IMAGE_WIDGET');
  const fit = attributes.resizeMode || 'contain';
  const frame = document.createElement('div');
  frame.className = 'w-image';
  frame.style.backgroundColor = cssColour(attributes.backgroundColor);
  frame.style.borderRadius = `${attributes.borderRadius || 0}px`;
  const image = document.createElement('img');
  // The picture is the file sent or received, not decoration: named by the box ("图片框").
  image.alt = record.title || '图片';
  image.draggable = false;
  image.style.objectFit = fit;
  let shown = '';
  let video: HTMLVideoElement | undefined;
  let card: HTMLElement | undefined;

  const dropCard = (): void => {
    card?.remove();
    card = undefined;
  };
  const showCard = (held: Extract<HeldThere, { kind: 'file' | 'gone' }>): void => {
    card = fileCard(held);
    frame.append(card);
  };
  const dropVideo = (): void => {
    if (!video) return;
    video.pause();
    video.removeAttribute('src');
    video.load(); // lets go of the connection and the decoder
    video.remove();
    video = undefined;
    image.hidden = false;
  };
  const showVideo = (address: string): void => {
    const player = document.createElement('video');
    player.muted = true;
    player.playsInline = true;
    player.preload = 'metadata';
    player.style.objectFit = fit;
    player.addEventListener('loadeddata', () => frame.classList.remove('is-empty'));
    player.addEventListener('error', () => frame.classList.add('is-empty'));
    player.addEventListener('click', () => (player.controls = true), { once: true });
    // The fragment asks for the first frame: some web views draw nothing before playing otherwise.
    player.src = address.includes('#') ? address : `${address}#t=0.001`;
    image.hidden = true;
    frame.append(player);
    video = player;
  };

  // A reference that names no picture (the number 0) shows an empty frame rather than the
  // browser's broken-picture sign; a file that is not a picture, its card.
  image.addEventListener('error', () => {
    frame.classList.add('is-empty');
    const address = shown;
    if (address === '') return;
    void heldAt(address).then((held) => {
      if (shown !== address || video || card) return;
      if (held.kind === 'video') showVideo(address);
      else if (held.kind === 'file' || held.kind === 'gone') showCard(held);
    });
  });
  image.addEventListener('load', () => frame.classList.remove('is-empty'));
  const setPicture = (file: string): void => {
    const address = String(file ?? '');
    // The watching loop sets the same reference on every pass: a playing video plays on.
    if ((video || card) && address === shown) return;
    shown = address;
    dropVideo();
    dropCard();
    if (address === '') {
      image.removeAttribute('src');
      frame.classList.add('is-empty');
      return;
    }
    frame.classList.remove('is-empty');
    image.src = address;
  };
  setPicture(attributes.fileId);
  frame.append(image);
  box.append(frame);
  return { record, box, setPicture };
};
