// The player's inline script in the launch page: a start-up placeholder in the empty root, shown
// until the player draws the app (and all that shows when the device never reports ready).
export const INLINE_SCRIPT =
  "(function(){var r=document.getElementById('root');if(r&&!r.firstChild){var d=document.createElement('div');" +
  "d.className='player-starting';d.textContent='\\u6b63\\u5728\\u542f\\u52a8\\u2026';r.appendChild(d);}})();";
