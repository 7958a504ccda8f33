// The page around the app: on a wide window the app stands inside a phone picture, on a phone it
// fills the window (the style sheet decides by width). The class names and ids are the targets that
// the interface beautifier restyles, in the layout that the address's `channel` parameter selects.
import type { PageLayout } from './channel.ts';
import { PHONE_CASE_IMAGE } from './phone-case.ts';

/** Class names of each layout's elements, as the beautifier targets them. */
const TARGETS = {
  plain: {
    appLink: 'styles_appUrlBtn__1rsjt',
    main: 'styles_main__VRzeV',
    bar: 'styles_emulatorWrapper__1U-3v',
    frame: 'styles_deviceFrame__266Il',
  },
  channel: {
    appLink: 'styles_appUrlBtn__2S9g4',
    main: 'styles_main__Simke',
    bar: 'styles_emulatorWrapper__TNDc-',
    frame: 'styles_deviceFrame__3X4QA',
    screen: 'styles_playerWrapper__3f-SH',
  },
} as const;

export interface WebPlayerPage {
  /** The element the app's screens are fitted into. */
  screenArea: HTMLElement;
}

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function appLink(className: string, address: string): HTMLElement {
  const holder = element('div', `${className} wp-app-link`);
  const link = document.createElement('a');
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener';
  const title = element('span', 'wp-app-link__title');
  title.textContent = '在手机上打开';
  const shown = element('span', 'wp-app-link__address');
  shown.textContent = address;
  link.append(title, shown);
  holder.append(link);
  return holder;
}

/** Replaces the content of `root` with the page of the given layout. */
export function mountWebPlayerPage(root: HTMLElement, layout: PageLayout, address: string): WebPlayerPage {
  const page = element('div', `wp-page wp-page--${layout}`);
  const names = TARGETS[layout];
  const main = element('div', `${names.main} wp-phone`);
  const bar = element('div', `${names.bar} wp-bar`);
  const frame = element('div', `${names.frame} wp-case`);
  frame.style.backgroundImage = PHONE_CASE_IMAGE;
  const stageArea = element('div', 'wp-stage-area');
  let screen: HTMLElement;
  if (layout === 'plain') {
    // Here the web player element is the screen area itself; bar and case reach out around it.
    screen = element('div', 'wp-screen');
    screen.id = 'webPlayer';
    screen.append(frame, bar, stageArea);
    main.append(screen);
  } else {
    screen = element('div', `${TARGETS.channel.screen} wp-screen`);
    screen.append(stageArea);
    main.append(bar, frame, screen);
  }
  page.append(appLink(names.appLink, address), main);
  root.replaceChildren(page);
  return { screenArea: stageArea };
}
