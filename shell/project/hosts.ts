// The builder's hosts that the project's records point at; their addresses are settings.
import type { Settings } from '../settings.ts';

export type ProjectHosts = Pick<Settings, 'iconHost' | 'staticHost' | 'editorHost'>;

/** The builder's default button background (new-style buttons). */
export function defaultButtonBackground(hosts: ProjectHosts): string {
  return `${hosts.staticHost}/zelvo/image/default-button-background.png`;
}

export function defaultInputBackground(hosts: ProjectHosts): string {
  return `${hosts.staticHost}/zelvo/image/default-input-background.png`;
}

/** The picture that a picture box shows before the logic gives it one. */
export function defaultPicture(hosts: ProjectHosts): string {
  return `${hosts.editorHost}/tamarin/web/1.10.0/static/media/defaultImage.8392642c.svg`;
}
