// @ts-check
/**
 * The main world's half of the page bridge (the other half is `isolated.js`), run before any script
 * of the page. It builds the frozen objects the host's bridge script exposes, each function a proxy
 * that calls its original in the isolated world, and replaces `window.open`, whose requests go to
 * the runtime instead of opening a window. It holds the browser functions it needs from the start,
 * so a page that patches prototypes later can neither break nor overhear it.
 */
(function (/** @type {string} */ eventName) {
  'use strict';
  const toIsolatedWorld = eventName + ':m2i';
  const fromIsolatedWorld = eventName + ':i2m';
  const apply = Reflect.apply;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const CustomEventClass = CustomEvent;
  const detailOf = /** @type {() => unknown} */ (Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get);
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const hasOwn = Object.hasOwn;
  const later = queueMicrotask;
  const ErrorClass = Error;
  const PromiseClass = Promise;
  const MapClass = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const doc = document;
  const win = window;

  /** @type {Map<number, Function>} */
  const callbacks = new MapClass();
  /** @type {Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>} */
  const promises = new MapClass();
  let nextCallback = 1;
  /** @type {any} */
  let reply = null;

  /** @param {object} detail */
  const toIsolated = (detail) => apply(dispatchEvent, doc, [new CustomEventClass(toIsolatedWorld, { detail })]);

  /** @param {number} id */
  const proxy = (id) =>
    function () {
      const args = [];
      for (let i = 0; i < arguments.length; i++) {
        const arg = arguments[i];
        if (typeof arg === 'function') {
          const callback = nextCallback++;
          apply(mapSet, callbacks, [callback, arg]);
          args[i] = { f: callback };
        } else {
          args[i] = { v: arg };
        }
      }
      const outer = reply;
      reply = null;
      toIsolated({ k: 'call', fn: id, args });
      const answer = reply;
      reply = outer;
      if (answer === null) throw new ErrorClass('the desktop bridge cannot pass these arguments');
      if (answer.t === 'e') throw new ErrorClass(answer.message);
      if (answer.t === 'p')
        return new PromiseClass((resolve, reject) => apply(mapSet, promises, [answer.pid, { resolve, reject }]));
      if (answer.t === 'f') return proxy(answer.id);
      return answer.v;
    };

  /** @param {any} tree @returns {unknown} */
  const build = (tree) => {
    if (tree.t === 'f') return proxy(tree.id);
    if (tree.t === 'o') {
      const object = {};
      for (const [key, sub] of tree.entries) defineProperty(object, key, { value: build(sub), enumerable: true });
      return freeze(object);
    }
    return tree.v !== null && typeof tree.v === 'object' ? freeze(tree.v) : tree.v;
  };

  apply(addEventListener, doc, [
    fromIsolatedWorld,
    /** @param {Event} event */
    (event) => {
      const message = /** @type {any} */ (apply(detailOf, event, []));
      if (message === null || typeof message !== 'object') return;
      if (message.k === 'result') {
        reply = message;
      } else if (message.k === 'expose') {
        if (!hasOwn(win, message.name)) {
          defineProperty(win, message.name, {
            value: build(message.tree),
            enumerable: true,
            writable: false,
            configurable: false,
          });
        }
      } else if (message.k === 'settle') {
        const promise = apply(mapGet, promises, [message.pid]);
        if (!promise) return;
        apply(mapDelete, promises, [message.pid]);
        if (message.ok) promise.resolve(message.v);
        else promise.reject(new ErrorClass(message.message));
      } else if (message.k === 'callback') {
        const callback = apply(mapGet, callbacks, [message.id]);
        // Run once this dispatch is over: inside it, `window.event` would show the page the
        // channel's event and its name.
        const args = message.args;
        if (callback) later(() => apply(callback, undefined, args));
      }
    },
  ]);

  defineProperty(win, 'open', {
    /** @param {unknown} [url] */
    value: function open(url) {
      if (url !== undefined && url !== '') toIsolated({ k: 'open', url: String(url) });
      return null;
    },
    writable: false,
    configurable: false,
  });

  toIsolated({ k: 'hello' });
});
