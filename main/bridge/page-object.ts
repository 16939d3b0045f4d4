import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, CONFIG_GET_CHANNEL } from './member-table.js';
import { REPLY_PATH, REPLY_REFERENCE_KEY, UNDELIVERED_REPLY_ERROR } from './reply-transport.js';

/**
 * The function the init script installs on the page's window; the main process calls it with a channel and
 * a payload to deliver a push to the page's subscriptions.
 */
export const BRIDGE_PUSH_RECEIVER = '__korvaneBridgePush';

/** The name of the page's object. */
export const DESKTOP_API_NAME = 'desktopAPI';

/**
 * The channel on which the page tells that it could not build a large reply it received (the text did
 * not parse, or the page ran out of memory); the main process logs it. Failures of the fetch itself are
 * logged where the reply is served.
 */
export const REPLY_FAILED_CHANNEL = 'bridge:reply-failed';

/** The message of an unwrapped failure whose envelope carries no error text. */
export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

/**
 * The script that installs `window.desktopAPI` and the push receiver into the page, before the page's own
 * scripts run. Each call goes through the binding `window[bindingName]` as it is when the script runs
 * (a page script that puts another function there later is not called), with `{ channel, args }`; it
 * answers the handler's reply, or a reference to a large reply kept by `LargeReplyServer`. Such a reply
 * is fetched with the window's secret `replyKey`, only from the reply server at `replyOrigin`, and built
 * from its lines as they arrive, so that no string ever holds its whole text; when it cannot be had, the
 * call answers the fallback the reference names, or fails when it names none. `getZoomFactor` answers
 * the cached factor at once (not a promise). Only the top frame gets the object; the host refuses calls
 * from any other frame anyway.
 */
export function buildDesktopApiInitScript(
  bindingName: string,
  replyKey: string | null = null,
  replyOrigin: string | null = null,
): string {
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
    replyKey,
    // a reply's address: this, then its token
    replyPrefix: replyOrigin === null ? null : replyOrigin + REPLY_PATH,
    replyFailed: REPLY_FAILED_CHANNEL,
    undelivered: UNDELIVERED_REPLY_ERROR,
  };
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(DESKTOP_API_NAME)})) return;
  const C = ${JSON.stringify(constants)};
  const OPERATIONS = ${JSON.stringify(operations)};
  const SUBSCRIPTIONS = ${JSON.stringify(subscriptions)};

  // taken now, before any script of the page can put something else in their place
  const binding = typeof window[C.binding] === 'function' ? window[C.binding] : undefined;
  const fetchReply = window.fetch.bind(window);
  const Decoder = window.TextDecoder;
  const parseJson = JSON.parse;
  const isList = Array.isArray;
  const defineMember = Object.defineProperty;
  // Builds a value from lines of JSON text: each line is a whole value, a list's opening "[" or a record's
  // "{", its closing, or (inside a record) a quoted key and ":" before one of these; a "," may lead.
  const builder = () => {
    const stack = [];
    let root;
    let rooted = false;
    const line = (text) => {
      if (text.length === 0) return;
      let at = text.charCodeAt(0) === 44 ? 1 : 0;
      const top = stack.length > 0 ? stack[stack.length - 1] : undefined;
      if (top !== undefined && at === 0 && text.length === 1 && (text === ']' || text === '}')) {
        stack.pop();
        return;
      }
      let key;
      if (top !== undefined && !top.list) {
        let end = at + 1;
        for (;;) {
          const code = text.charCodeAt(end);
          if (code === 92) end += 2;
          else if (code === 34) break;
          else if (code !== code) throw new SyntaxError('A key was cut short');
          else end += 1;
        }
        key = parseJson(text.slice(at, end + 1));
        at = end + 2;
      }
      const rest = text.length - at === 1 ? text[at] : undefined;
      const opened = rest === '[' || rest === '{';
      const value = rest === '[' ? [] : rest === '{' ? {} : parseJson(at === 0 ? text : text.slice(at));
      if (top === undefined) {
        if (rooted) throw new SyntaxError('More than one value');
        root = value;
        rooted = true;
      } else if (top.list) top.value.push(value);
      else if (key === '__proto__') defineMember(top.value, key, { value, writable: true, enumerable: true, configurable: true });
      else top.value[key] = value;
      if (opened) stack.push({ value, list: isList(value) });
    };
    const result = () => {
      if (!rooted || stack.length > 0) throw new SyntaxError('The reply ended early');
      return root;
    };
    return { line, result };
  };
  // the main process logs what only the page can see
  const tellFailure = (error) => {
    try {
      if (binding !== undefined) {
        const text = error && typeof error.message === 'string' ? error.message : String(error);
        Promise.resolve(binding({ channel: C.replyFailed, args: [text.slice(0, 200)] })).catch(() => undefined);
      }
    } catch {
      // nothing more to tell it with
    }
    return error;
  };
  const fetchLarge = async (url) => {
    // no prototype: nothing a page script puts on Object.prototype is asked for the request's options
    const init = { __proto__: null, method: 'POST', body: C.replyKey, cache: 'no-store', credentials: 'omit', redirect: 'error' };
    const response = await fetchReply(url, init);
    if (!response.ok) throw new Error('The reply could not be fetched (' + response.status + ')');
    const reader = response.body.getReader();
    const decoder = new Decoder();
    const value = builder();
    let carried = [];
    const take = (text) => {
      let start = 0;
      for (let end = text.indexOf('\\n'); end !== -1; end = text.indexOf('\\n', start)) {
        const piece = text.slice(start, end);
        if (carried.length > 0) {
          carried.push(piece);
          value.line(carried.join(''));
          carried = [];
        } else value.line(piece);
        start = end + 1;
      }
      if (start < text.length) carried.push(start === 0 ? text : text.slice(start));
    };
    // a reply given up part-way is cancelled, so the main process stops writing it and lets it go
    for (;;) {
      const { done, value: bytes } = await reader.read();
      if (done) break;
      try {
        take(decoder.decode(bytes, { stream: true }));
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw tellFailure(error);
      }
    }
    try {
      take(decoder.decode());
      if (carried.length > 0) value.line(carried.join(''));
      return value.result();
    } catch (error) {
      throw tellFailure(error);
    }
  };
  // the secret goes to the reply server alone, whatever a reply names: an address is the server's
  // prefix and a token, checked without any method a page script could have replaced
  const isReplyAddress = (url) => {
    const prefix = C.replyPrefix;
    if (typeof url !== 'string' || prefix === null || url.length !== prefix.length + 64) return false;
    for (let i = 0; i < prefix.length; i++) if (url[i] !== prefix[i]) return false;
    for (let i = prefix.length; i < url.length; i++) {
      const c = url[i];
      if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return false;
    }
    return true;
  };
  const resolveReply = (reply) => {
    if (reply === null || typeof reply !== 'object' || isList(reply)) return reply;
    const keys = Object.keys(reply);
    const ref = reply[C.replyRef];
    if (keys.length !== 1 || ref === null || typeof ref !== 'object') return reply;
    const url = ref.url;
    if (!isReplyAddress(url)) return reply;
    const hasFallback = Object.prototype.hasOwnProperty.call(ref, 'fallback');
    const fallback = ref.fallback;
    // the main process has logged why a reply it kept could not be had
    return fetchLarge(url).catch(() => {
      if (hasFallback) return fallback;
      throw new Error(C.undelivered);
    });
  };
  const send = (channel, args) => {
    if (binding === undefined) return Promise.reject(new Error('The bridge is not available'));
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
