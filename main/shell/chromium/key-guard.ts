/**
 * The page-side half of the key handling: the keys the shell decides on (refresh, reload, zoom) are taken
 * from the page before its own listeners see them and handed to the main process, which decides what
 * happens.
 */

export const KEY_CHANNEL = 'shell:key-down';

export function buildKeyGuardScript(bindingName: string): string {
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  const binding = ${JSON.stringify(bindingName)};
  const zoomKeys = new Set(['+', '=', '-', '_', '0']);
  window.addEventListener('keydown', (event) => {
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    const claimed = ((event.ctrlKey || event.metaKey) && key === 'r') || (event.metaKey && zoomKeys.has(key));
    if (!claimed) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const send = window[binding];
    if (typeof send !== 'function') return;
    const input = { type: 'keyDown', key: event.key, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey };
    Promise.resolve(send({ channel: ${JSON.stringify(KEY_CHANNEL)}, args: [input] })).catch(() => {});
  }, true);
})();
`;
}
