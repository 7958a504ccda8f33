// The player's main script: waits for the run message from the page's own bootstrap and starts the
// app from its document. The runtime itself comes from the library script, loaded just before.
import type { RunMessage } from '../shell/types.ts';
import type * as Runtime from './lib.ts';

declare const PlayerRuntime: typeof Runtime;

let started = false;

function showStartFailure(error: unknown): void {
  console.error('the app could not start:', error);
  const root = document.getElementById('root');
  if (!root) return;
  const notice = document.createElement('div');
  notice.className = 'player-start-failure';
  notice.setAttribute('role', 'alert');
  notice.textContent = `应用启动失败：${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(notice);
}

window.addEventListener('message', (event: MessageEvent<Partial<RunMessage>>) => {
  // Only the bootstrap of this page may start the app: a message from another window (a frame,
  // an opener) must not hand us a document, whose logic we would run.
  if (event.source !== window) return;
  const message = event.data;
  if (message?.type !== 'run' || typeof message.options !== 'object' || message.options === null) return;
  if (started) return;
  started = true;
  try {
    PlayerRuntime.runDocument(message.options).catch(showStartFailure);
  } catch (error) {
    showStartFailure(error);
  }
});
