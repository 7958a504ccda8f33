// The two scripts written beside the launch page: the device bridge and the bootstrap.
import type { ProjectDocument } from '../../shell/types.ts';
import { scriptSafeJson } from './json.ts';

export const BRIDGE_SCRIPT_NAME = 'bridge.js';
export const ENTRYPOINT_SCRIPT_NAME = 'entrypoint.js';

/**
 * The device bridge of the web build: it reports device-ready once the page has been parsed, one
 * task after DOMContentLoaded, so every script of the page (the player's listener too) has run.
 */
export function bridgeScript(): string {
  return `(function () {
  'use strict';
  function deviceReady() {
    document.dispatchEvent(new Event('deviceready'));
  }
  function afterParsing() {
    setTimeout(deviceReady, 0);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterParsing, { once: true });
  else afterParsing();
})();
`;
}

/**
 * The bootstrap. It owns the document as a constant of its closure (no global name reaches it),
 * marks the page as a production build, and on each device-ready posts one run message from a
 * zero-delay timer task. postMessage clones the document, so the player gets a copy.
 */
export function entrypointScript(doc: ProjectDocument): string {
  return `(function () {
  'use strict';
  const PROJECT_DOCUMENT = ${scriptSafeJson(doc)};
  const marker = document.createElement('meta');
  marker.name = 'environment';
  marker.content = 'production';
  document.head.appendChild(marker);
  document.addEventListener('deviceready', function () {
    setTimeout(function () {
      window.postMessage({ type: 'run', options: PROJECT_DOCUMENT }, '*');
    }, 0);
  }, false);
})();
`;
}
