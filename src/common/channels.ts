/**
 * The bridge contract between the host and the page: every channel, what it carries and
 * what it answers. The preload, the web bridge client and the host's dispatch table are all
 * built from `BRIDGE_TABLE`, so a channel exists in exactly one place.
 *
 * Values are plain data only (JSON-safe); `null` stands for "none".
 */

// ---------------------------------------------------------------------------------------
// Records

/** A JSON value as it crosses the bridge. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A plain record (not none, not a list), as replies and peer messages must be. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Result of an operation that can fail: `ok` true with its fields, or `ok` false with an error. */
export type Failure = { ok: false; error: string };
export type Canceled = { ok: false; canceled: true };

export interface OscStatus {
  state: 'off' | 'listening' | 'error';
  /** Messages decoded since the receiver was last configured. */
  received: number;
  lastTempo: number | null;
  /** None, "port", or the socket's error identifier. */
  error: string | null;
  port: number | null;
}

export interface VMidiStatus {
  mode: 'virtual' | 'port' | 'none';
  name: string;
  fbName: string;
  out: boolean;
  in: boolean;
  outName: string | null;
  inName: string | null;
  error: string | null;
  platform: string;
  sent: number;
  received: number;
  /** The MIDI library could be loaded. */
  lib: boolean;
}

/** What "vmidi:status" answers before the port service exists. */
export interface VMidiStatusFallback {
  mode: 'none';
  platform: string;
}

export interface CuevoxStatus {
  linked: boolean;
  ver: string | null;
  rec: boolean;
  run: boolean;
  error: string | null;
  udp: number;
  http: number;
  /** Presses sent to the peer. */
  sent: number;
  /** Version number of the pad snapshot. */
  sv: number;
}

/** What "cuevox:status" answers before the link service exists. */
export interface CuevoxStatusFallback {
  linked: false;
  error: null;
}

export interface OscArgRecord {
  type: 'int' | 'float';
  value: number;
}

/** What the peer receives of a pad with a press and in the pad snapshot. */
export interface PadRecord {
  key: string;
  name: string;
  color: string;
  id: string;
  kind: string;
  img: string | null;
  cont?: true;
  rel?: true;
  mode?: 'hold' | 'trigger';
  toggle?: boolean;
  address?: string;
  args?: OscArgRecord[];
  upArgs?: OscArgRecord[];
  /** Where the press came from; present in presses only. */
  src?: 'ui' | 'hw';
}

export interface SnapshotLayout {
  id: string;
  name: string;
  controller: string | null;
}

/** The pads shown now, pushed to the host for the peer link. */
export interface PadSnapshot {
  layout: SnapshotLayout | null;
  layouts: SnapshotLayout[];
  pads: PadRecord[];
  images: Record<string, string>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileSaveArgs {
  title: string;
  defaultName: string;
  filters: FileFilter[];
  /** Text (written as UTF-8) or a byte list. */
  data: string | number[];
}

export interface FileOpenArgs {
  title: string;
  filters: FileFilter[];
}

export type FileSaveReply = { ok: true; path: string } | Canceled | Failure;
export type FileOpenReply = { ok: true; name: string; text: string } | Canceled | Failure;
export type FileOpenImageReply = { ok: true; name: string; dataUrl: string } | Canceled | Failure;

export interface OscConfigArgs {
  enabled?: boolean;
  listenPort?: number;
}

export type OscArg =
  number | string | boolean | null | OscArgRecord | { type: string; value: Json };

export interface OscSendArgs {
  host: string;
  port: number;
  address: string;
  args: OscArg[];
}

export interface ResTarget {
  host: string;
  port: number;
}

export type ResGetReply = { ok: true; json: Json } | Failure;
export type ResStatesReply = { ok: true; name: string; states: string[][] } | Failure;
export type ResThumbReply = { ok: true; dataUrl: string } | Failure;

export type OscPrefsReply =
  | { found: false }
  | {
      found: true;
      file: string;
      product: 'Avenue' | 'Arena';
      inputPort: number;
      inputOn: boolean;
      outPort: number | null;
      outHost: string | null;
      outOn: boolean;
    };

export interface CompactArgs {
  on: boolean;
  width?: number;
  height?: number;
  onTop?: boolean;
  opacity?: number;
}

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  userData: string;
}

export type SettingsSaveReply = { ok: true } | Failure;

// ---------------------------------------------------------------------------------------
// Channels

/** Requests: argument and reply of each channel. */
export interface Requests {
  'settings:load': { arg: void; reply: { [key: string]: Json } | null };
  'settings:save': { arg: string | { [key: string]: Json }; reply: SettingsSaveReply };
  'osc:config': { arg: OscConfigArgs; reply: true };
  'osc:status': { arg: void; reply: OscStatus };
  'osc:send': { arg: OscSendArgs; reply: boolean };
  'file:save': { arg: FileSaveArgs; reply: FileSaveReply };
  'file:open': { arg: FileOpenArgs; reply: FileOpenReply };
  'file:open-image': { arg: void; reply: FileOpenImageReply };
  'vmidi:status': { arg: void; reply: VMidiStatus | VMidiStatusFallback };
  'cuevox:status': { arg: void; reply: CuevoxStatus | CuevoxStatusFallback };
  'res:get': { arg: ResTarget & { path: string }; reply: ResGetReply };
  'res:states': { arg: ResTarget; reply: ResStatesReply };
  'res:thumb': { arg: ResTarget & { id: string | number }; reply: ResThumbReply };
  'res:osc-prefs': { arg: void; reply: OscPrefsReply };
  'win:compact': { arg: CompactArgs; reply: boolean };
  'app:info': { arg: void; reply: AppInfo };
  'app:open-site': { arg: void; reply: null };
  'audio:ask': { arg: void; reply: boolean };
}

/** Notifications from the page to the host: the values each carries, in order. */
export interface PageNotifications {
  'vmidi:send': [bytes: number[], pad: PadRecord | null];
  'cuevox:pads': [snapshot: PadSnapshot];
  'app:close-ready': [];
}

/** Notifications from the host to the page. */
export interface HostNotifications {
  'osc:status': [status: OscStatus];
  'osc:tempo': [bpm: number];
  'vmidi:msg': [bytes: number[], port: string];
  'vmidi:status': [status: VMidiStatus];
  'cuevox:status': [status: CuevoxStatus];
  'cuevox:fb': [bytes: number[]];
  'app:closing': [];
}

export type RequestChannel = keyof Requests;
export type PageNotificationChannel = keyof PageNotifications;
export type HostNotificationChannel = keyof HostNotifications;
export type RequestArg<C extends RequestChannel> = Requests[C]['arg'];
export type RequestReply<C extends RequestChannel> = Requests[C]['reply'];

type Entry =
  | { kind: 'request'; channel: RequestChannel }
  | { kind: 'send'; channel: PageNotificationChannel }
  | { kind: 'listen'; channel: HostNotificationChannel };

const request = <C extends RequestChannel>(channel: C) => ({ kind: 'request', channel }) as const;
const send = <C extends PageNotificationChannel>(channel: C) =>
  ({ kind: 'send', channel }) as const;
const listen = <C extends HostNotificationChannel>(channel: C) =>
  ({ kind: 'listen', channel }) as const;

/** The bridge object's groups and methods, and the channel behind each method. */
export const BRIDGE_TABLE = {
  settings: { load: request('settings:load'), save: request('settings:save') },
  osc: {
    config: request('osc:config'),
    status: request('osc:status'),
    send: request('osc:send'),
    onStatus: listen('osc:status'),
    onTempo: listen('osc:tempo'),
  },
  files: {
    save: request('file:save'),
    open: request('file:open'),
    openImage: request('file:open-image'),
  },
  vmidi: {
    status: request('vmidi:status'),
    send: send('vmidi:send'),
    onMessage: listen('vmidi:msg'),
    onStatus: listen('vmidi:status'),
  },
  cuevoxlink: {
    status: request('cuevox:status'),
    pads: send('cuevox:pads'),
    onStatus: listen('cuevox:status'),
    onFeedback: listen('cuevox:fb'),
  },
  resolume: {
    get: request('res:get'),
    states: request('res:states'),
    thumb: request('res:thumb'),
    oscPrefs: request('res:osc-prefs'),
  },
  win: { compact: request('win:compact') },
  app: {
    info: request('app:info'),
    openSite: request('app:open-site'),
    askMic: request('audio:ask'),
    closeReady: send('app:close-ready'),
    onClosing: listen('app:closing'),
  },
} as const satisfies Record<string, Record<string, Entry>>;

export type BridgeTable = typeof BRIDGE_TABLE;
export type BridgeGroup = keyof BridgeTable;

type MethodOf<E> = E extends { kind: 'request'; channel: infer C extends RequestChannel }
  ? RequestArg<C> extends void
    ? () => Promise<RequestReply<C>>
    : (arg: RequestArg<C>) => Promise<RequestReply<C>>
  : E extends { kind: 'send'; channel: infer C extends PageNotificationChannel }
    ? (...values: PageNotifications[C]) => void
    : E extends { kind: 'listen'; channel: infer C extends HostNotificationChannel }
      ? (listener: (...values: HostNotifications[C]) => void) => () => void
      : never;

/** The object the page sees as `window.glowdeck`. */
export type GlowdeckBridge = { readonly platform: string } & {
  readonly [G in BridgeGroup]: {
    readonly [M in keyof BridgeTable[G]]: MethodOf<BridgeTable[G][M]>;
  };
};

function entries(kind: Entry['kind']): string[] {
  const out: string[] = [];
  for (const group of Object.values(BRIDGE_TABLE) as Record<string, Entry>[]) {
    for (const e of Object.values(group))
      if (e.kind === kind && !out.includes(e.channel)) out.push(e.channel);
  }
  return out;
}

export const REQUEST_CHANNELS = entries('request') as readonly RequestChannel[];
export const PAGE_NOTIFICATION_CHANNELS = entries('send') as readonly PageNotificationChannel[];
export const HOST_NOTIFICATION_CHANNELS = entries('listen') as readonly HostNotificationChannel[];

export const isRequestChannel = (c: unknown): c is RequestChannel =>
  typeof c === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(c);
export const isPageNotificationChannel = (c: unknown): c is PageNotificationChannel =>
  typeof c === 'string' && (PAGE_NOTIFICATION_CHANNELS as readonly string[]).includes(c);
export const isHostNotificationChannel = (c: unknown): c is HostNotificationChannel =>
  typeof c === 'string' && (HOST_NOTIFICATION_CHANNELS as readonly string[]).includes(c);

/** How a shell moves bridge traffic; the preload and the web client each provide one. */
export interface BridgeTransport {
  request(channel: RequestChannel, arg: unknown): Promise<unknown>;
  send(channel: PageNotificationChannel, values: unknown[]): void;
  /** Registers a listener and returns the function that removes exactly that one. */
  listen(channel: HostNotificationChannel, listener: (...values: unknown[]) => void): () => void;
}

/**
 * Builds the bridge object from the table over a transport. Arguments are copied to plain
 * data here so nothing with behaviour can cross, whatever the transport does.
 */
export function buildBridge(platform: string, transport: BridgeTransport): GlowdeckBridge {
  // A value with no JSON form (a cycle, a BigInt, a function) crosses as none, so the host
  // answers it as it answers a missing argument and the page never sees a throw.
  const plain = (v: unknown): unknown => {
    try {
      const text = JSON.stringify(v);
      return text === undefined ? null : JSON.parse(text);
    } catch {
      return null;
    }
  };
  const ask = (channel: RequestChannel, arg: unknown): Promise<unknown> => {
    try {
      return Promise.resolve(transport.request(channel, plain(arg))).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  };
  const bridge: Record<string, unknown> = { platform };
  for (const [groupName, group] of Object.entries(BRIDGE_TABLE) as [
    string,
    Record<string, Entry>,
  ][]) {
    const methods: Record<string, unknown> = {};
    for (const [name, e] of Object.entries(group)) {
      if (e.kind === 'request') {
        methods[name] = (arg?: unknown) => ask(e.channel, arg);
      } else if (e.kind === 'send') {
        methods[name] = (...values: unknown[]) =>
          transport.send(
            e.channel,
            values.map((v) => plain(v)),
          );
      } else {
        methods[name] = (listener: unknown) => {
          if (typeof listener !== 'function') return () => {};
          return transport.listen(e.channel, listener as (...values: unknown[]) => void);
        };
      }
    }
    bridge[groupName] = Object.freeze(methods);
  }
  return Object.freeze(bridge) as GlowdeckBridge;
}

const defaultLog = (message: string, err: unknown): void => {
  // common/ has no console type of its own; every runtime we run on has one.
  const c = (globalThis as { console?: { error(...a: unknown[]): void } }).console;
  try {
    c?.error(message, err);
  } catch {
    // no console (Windows without one): nothing to do
  }
};

/**
 * One listener registry per channel, used by both transports on the page side: each
 * registration gets its own remover, and a throwing listener does not stop the others.
 */
export class ListenerSet {
  constructor(private readonly log: (message: string, err: unknown) => void = defaultLog) {}

  private readonly byChannel = new Map<string, Set<{ fn: (...v: unknown[]) => void }>>();

  add(channel: string, fn: (...v: unknown[]) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    // A wrapper per registration, so the same function registered twice is removed once.
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(channel: string, values: unknown[]): void {
    const set = this.byChannel.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(...values);
      } catch (err) {
        this.log(`[Ixo Glowdeck] listener failed on ${channel}:`, err);
      }
    }
  }
}

/** Frames of the web shell's WebSocket. */
export type WireMessage =
  | { t: 'req'; id: number; channel: string; arg: unknown }
  | { t: 'res'; id: number; reply: unknown }
  | { t: 'send'; channel: string; values: unknown[] }
  | { t: 'note'; channel: string; values: unknown[] }
  | { t: 'hello'; platform: string };
