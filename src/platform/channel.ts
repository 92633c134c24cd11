// A named, bidirectional method channel. The app invokes methods on the other side and answers
// the calls the other side makes. Values crossing it are limited to what a platform message codec
// carries (null, booleans, numbers, strings, lists and string-keyed maps), and they are copied, so
// neither side can hold on to the other's objects.
//
// In browsers the other side is TypeScript in this same page, registered with `setPeer`; messages
// are still delivered asynchronously, one at a time, in the order they were sent.

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelArgs = { [key: string]: ChannelValue };

/** Answers one call; a thrown error (or rejection) reaches the caller as a ChannelError. */
export type CallHandler = (method: string, args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** What the other side sees of the channel: it answers the app's calls and may call the app. */
export interface PeerPort {
  invokeApp(method: string, args: ChannelArgs): Promise<ChannelValue>;
}

export type Peer = CallHandler;

interface Entry {
  appHandler?: CallHandler;
  peer?: Peer;
  /**
   * Delivery order, one queue per direction: messages are handed over one at a time in the order
   * they were sent, but a handler that is still busy does not hold up the next message.
   */
  toPeer: Promise<void>;
  toApp: Promise<void>;
}

const entries = new Map<string, Entry>();

function entry(name: string): Entry {
  let e = entries.get(name);
  if (!e) {
    e = { toPeer: Promise.resolve(), toApp: Promise.resolve() };
    entries.set(name, e);
  }
  return e;
}

/** Copies a value as the codec would, refusing what it cannot carry. */
function encode(value: unknown, where: string): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ChannelError('codec', `${where}: a number that is not finite`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((v, i) => encode(v, `${where}[${i}]`));
      const out: { [key: string]: ChannelValue } = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>))
        out[k] = encode(v, `${where}.${k}`);
      return out;
    }
    default:
      throw new ChannelError('codec', `${where}: a ${typeof value} cannot cross the channel`);
  }
}

function deliver(e: Entry, way: 'toPeer' | 'toApp', run: () => Promise<ChannelValue>): Promise<ChannelValue> {
  return new Promise<ChannelValue>((resolve, reject) => {
    e[way] = e[way].then(() => {
      run().then(resolve, reject);
    });
  });
}

async function call(handler: CallHandler | undefined, method: string, args: ChannelArgs, side: string) {
  if (!handler) throw new ChannelError('missing', `nothing answers ${method} on the ${side} side`);
  let answer: ChannelValue;
  try {
    answer = await handler(method, args);
  } catch (e) {
    if (e instanceof ChannelError) throw e;
    throw new ChannelError('error', e instanceof Error ? e.message : String(e));
  }
  return encode(answer, `answer of ${method}`);
}

// Channels whose other side is loaded on first use (in browsers, the start-up code registers the
// recognizer behind the speech channel here); the channel itself knows no implementation.
const loaders = new Map<string, () => Promise<void>>();
const loading = new Map<string, Promise<void>>();

/** Registers how to install the other side of `name` when the app first calls it. */
export function setPeerLoader(name: string, load: () => Promise<void>): void {
  loaders.set(name, load);
}

/** Installs the other side now (when a loader is registered and no peer is there yet). */
export function ensurePeer(name: string): Promise<void> {
  const load = loaders.get(name);
  if (!load || entries.get(name)?.peer) return Promise.resolve();
  let p = loading.get(name);
  if (!p) {
    p = load();
    loading.set(name, p);
  }
  return p;
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<ChannelValue>;
  setMethodCallHandler(handler: CallHandler | undefined): void;
}

export function methodChannel(name: string): MethodChannel {
  const e = entry(name);
  return {
    name,
    invokeMethod(method, args = {}) {
      let copied: ChannelArgs;
      try {
        copied = encode(args, method) as ChannelArgs;
      } catch (err) {
        return Promise.reject(err);
      }
      if (!e.peer && loaders.has(name)) {
        return ensurePeer(name).then(() => deliver(e, 'toPeer', () => call(e.peer, method, copied, 'other')));
      }
      return deliver(e, 'toPeer', () => call(e.peer, method, copied, 'other'));
    },
    setMethodCallHandler(handler) {
      e.appHandler = handler;
    },
  };
}

/** Installs (or with undefined removes) the other side of a channel; returns its port to the app. */
export function setPeer(name: string, peer: Peer | undefined): PeerPort {
  const e = entry(name);
  e.peer = peer;
  return {
    invokeApp(method, args) {
      let copied: ChannelArgs;
      try {
        copied = encode(args, method) as ChannelArgs;
      } catch (err) {
        return Promise.reject(err);
      }
      return deliver(e, 'toApp', () => call(e.appHandler, method, copied, 'app'));
    },
  };
}

export function hasPeer(name: string): boolean {
  return entries.get(name)?.peer !== undefined;
}
