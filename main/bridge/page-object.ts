import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, CONFIG_GET_CHANNEL } from './member-table.js';
import { REPLY_REFERENCE_KEY } from './reply-transport.js';

/**
 * The function the init script installs on the page's window; the main process calls it with a channel and
 * a payload to deliver a push to the page's subscriptions.
 */
export const BRIDGE_PUSH_RECEIVER = '__korvaneBridgePush';

/** The name of the page's object. */
export const DESKTOP_API_NAME = 'desktopAPI';

/** The message of an unwrapped failure whose envelope carries no error text. */
export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

/**
 * The script that installs `window.desktopAPI` and the push receiver into the page, before the page's own
 * scripts run. Each call goes through `window[bindingName]({ channel, args })`, which answers the handler's
 * reply, or a reference to a large reply kept by `LargeReplyServer`, which it fetches. `getZoomFactor` answers the cached factor at once (not a promise). Only the top frame gets the
 * object; the host refuses calls from any other frame anyway.
 */
export function buildDesktopApiInitScript(bindingName: string): string {
  const operations = BRIDGE_OPERATIONS.map(({ name, group, channel, args, reply }) => ({
    name,
    group,
    channel,
    arity: args.length,
    reply,
  }));
  const subscriptions = BRIDGE_SUBSCRIPTIONS.map(({ name, group, channel, delivery }) => ({
    name,
    group,
    channel,
    delivery,
  }));
  const constants = {
    binding: bindingName,
    receiver: BRIDGE_PUSH_RECEIVER,
    apiName: DESKTOP_API_NAME,
    configGet: CONFIG_GET_CHANNEL,
    unknownError: UNKNOWN_ERROR_MESSAGE,
    replyRef: REPLY_REFERENCE_KEY,
  };
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(DESKTOP_API_NAME)})) return;
  const C = ${JSON.stringify(constants)};
  const OPERATIONS = ${JSON.stringify(operations)};
  const SUBSCRIPTIONS = ${JSON.stringify(subscriptions)};

  const fetchReply = window.fetch.bind(window);
  const resolveReply = (reply) => {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return reply;
    const keys = Object.keys(reply);
    const ref = reply[C.replyRef];
    if (keys.length !== 1 || typeof ref !== 'string' || !ref.startsWith('http://127.0.0.1:')) return reply;
    return fetchReply(ref, { cache: 'no-store', credentials: 'omit' }).then(async (response) => {
      if (!response.ok) throw new Error('The reply could not be fetched (' + response.status + ')');
      // decoded piece by piece while the rest is still arriving, then parsed once
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parts = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(decoder.decode(value, { stream: true }));
      }
      parts.push(decoder.decode());
      return JSON.parse(parts.join(''));
    });
  };
  const send = (channel, args) => {
    const binding = window[C.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('The bridge is not available'));
    try {
      return Promise.resolve(binding({ channel, args })).then(resolveReply);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const unwrap = (reply) => {
    if (reply !== null && typeof reply === 'object' && reply.success === true) return reply.data;
    const text = reply !== null && typeof reply === 'object' && typeof reply.error === 'string' ? reply.error : C.unknownError;
    throw new Error(text);
  };
  const unwrapped = (channel, args) => send(channel, args).then(unwrap);

  let zoomFactor = 1;
  const registrations = new Map();
  const eventRecord = Object.freeze({});
  const report = (error) => setTimeout(() => { throw error; }, 0);

  const deliver = (channel, payload) => {
    if (channel === ${JSON.stringify(BRIDGE_SUBSCRIPTIONS.find((s) => s.delivery === 'zoom')?.channel)}) {
      if (typeof payload !== 'number' || !Number.isFinite(payload)) return;
      zoomFactor = payload;
    }
    const list = registrations.get(channel);
    if (!list) return;
    for (const entry of list.slice()) {
      try {
        entry.run(payload);
      } catch (error) {
        report(error);
      }
    }
  };

  const subscribe = (sub) => (callback) => {
    if (typeof callback !== 'function') throw new TypeError(sub.name + ' needs a callback function');
    const run =
      sub.delivery === 'event-and-payload' ? (payload) => callback(eventRecord, payload)
      : sub.delivery === 'nothing' ? () => callback()
      : (payload) => callback(payload);
    const entry = { run };
    let list = registrations.get(sub.channel);
    if (!list) registrations.set(sub.channel, (list = []));
    list.push(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = registrations.get(sub.channel);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  };

  const operation = (op) => {
    if (op.reply === 'bridge') return () => zoomFactor;
    return (...given) => {
      const args = [];
      for (let i = 0; i < op.arity; i++) args.push(given[i]);
      if (op.reply === 'raw') return send(op.channel, args);
      if (op.reply === 'unwrapped') return unwrapped(op.channel, args);
      return unwrapped(op.channel, args).then(() => unwrapped(C.configGet, []));
    };
  };

  const api = {};
  const groupOf = (group) => {
    if (group === 'top') return api;
    if (!api[group]) api[group] = {};
    return api[group];
  };
  for (const op of OPERATIONS) groupOf(op.group)[op.name] = operation(op);
  for (const sub of SUBSCRIPTIONS) groupOf(sub.group)[sub.name] = subscribe(sub);
  for (const key of Object.keys(api)) {
    if (api[key] !== null && typeof api[key] === 'object') Object.freeze(api[key]);
  }
  Object.freeze(api);

  Object.defineProperty(window, C.receiver, { value: deliver, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(window, C.apiName, { value: api, writable: false, enumerable: true, configurable: false });
})();
`;
}
