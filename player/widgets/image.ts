// IMAGE_WIDGET: a picture frame; the logic replaces its picture by file references. Every
// reference is first drawn as a picture, exactly as it always was. Only when it does not draw does
// the frame ask the server what it holds (a HEAD request: the file store sends a video's type);
// a video is then shown as one: its first frame at the frame's fit, muted, with the platform's
// controls once tapped.
import type { PictureView, WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';

/** Answers kept per address: stored files never change under their address. */
const KNOWN_MAX = 64;
const knownVideos = new Map<string, Promise<boolean>>();

/** Whether the address holds a video, by the type its server names; false when it cannot say. */
export function isVideo(address: string): Promise<boolean> {
  let known = knownVideos.get(address);
  if (!known) {
    known = fetch(address, { method: 'HEAD' }).then(
      (response) => response.ok && (response.headers.get('content-type') ?? '').startsWith('video/'),
      () => false,
    );
    knownVideos.set(address, known);
    if (knownVideos.size > KNOWN_MAX) knownVideos.delete(knownVideos.keys().next().value as string);
  }
  return known;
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

  // A reference that names no picture (the number 0, an expired file) shows an empty frame
  // rather than the browser's broken-picture sign.
  image.addEventListener('error', () => {
    frame.classList.add('is-empty');
    const address = shown;
    if (address === '') return;
    void isVideo(address).then((yes) => {
      if (yes && shown === address && !video) showVideo(address);
    });
  });
  image.addEventListener('load', () => frame.classList.remove('is-empty'));
  const setPicture = (file: string): void => {
    const address = String(file ?? '');
    // The watching loop sets the same reference on every pass: a playing video plays on.
    if (video && address === shown) return;
    shown = address;
    dropVideo();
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
