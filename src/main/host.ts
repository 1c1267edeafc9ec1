/**
 * The host core shared by the Electron shell and the web shell: it owns the services and
 * answers every request channel of the bridge. It knows no transport and no Electron; a
 * shell hands it a `HostShell` and forwards traffic to `request` and `notify`.
 */
import {
  isRecord,
  isPageNotificationChannel,
  isRequestChannel,
  type AppInfo,
  type CompactArgs,
  type CuevoxStatus,
  type FileOpenArgs,
  type FileOpenImageReply,
  type FileOpenReply,
  type FileSaveArgs,
  type FileSaveReply,
  type HostNotificationChannel,
  type HostNotifications,
  type Json,
  type OscConfigArgs,
  type OscPrefsReply,
  type OscSendArgs,
  type OscStatus,
  type PadRecord,
  type PadSnapshot,
  type RequestArg,
  type RequestChannel,
  type RequestReply,
  type ResGetReply,
  type ResStatesReply,
  type ResTarget,
  type ResThumbReply,
  type SettingsSaveReply,
  type VMidiStatus,
} from '../common/channels';

export const APP_VERSION = '1.3.0';
export const APP_NAME = 'Ixo Glowdeck';
export const SITE_URL = 'https://ixo.vn/glowdeck';
/** Most bytes one "vmidi:send" may carry; anything longer is dropped whole. */
export const MAX_PRESS_BYTES = 4096;

// --- what a shell provides ------------------------------------------------------------

export interface HostShell {
  readonly platform: string;
  readonly arch: string;
  /** Absolute path of the per-user data folder. */
  userData(): string;
  /** Delivers a notification to the page; the host calls it only while `pageAlive()`. */
  toPage(channel: HostNotificationChannel, values: unknown[]): void;
  pageAlive(): boolean;
  compact(args: CompactArgs): boolean;
  askMic(): Promise<boolean>;
  openSite(url: string): void | Promise<void>;
  /** The page answered "app:closing". */
  closeReady(): void;
}

// --- the services as the host sees them -------------------------------------------------

export interface SettingsService {
  load(): Promise<{ [key: string]: Json } | null>;
  save(doc: unknown): Promise<SettingsSaveReply>;
  /** Settles once every queued save has reached the disk (or failed). */
  whenSaved(): Promise<void>;
}

export interface DialogService {
  save(args: FileSaveArgs): Promise<FileSaveReply>;
  open(args: FileOpenArgs): Promise<FileOpenReply>;
  openImage(): Promise<FileOpenImageReply>;
}

export interface OscService {
  config(args: OscConfigArgs): void;
  status(): OscStatus;
  send(args: OscSendArgs): boolean | Promise<boolean>;
  /** Stops the receiver. */
  stop(): void | Promise<void>;
  /** Closes the sending socket. */
  closeSender(): void | Promise<void>;
}

export interface ResolumeService {
  get(args: ResTarget & { path: string }): Promise<ResGetReply>;
  states(args: ResTarget): Promise<ResStatesReply>;
  thumb(args: ResTarget & { id: string | number }): Promise<ResThumbReply>;
  oscPrefs(): Promise<OscPrefsReply>;
  stop?(): void | Promise<void>;
}

export interface VMidiService {
  start(): unknown;
  stop(): void | Promise<void>;
  status(): VMidiStatus;
  send(bytes: number[]): void;
}

export interface CuevoxService {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  status(): CuevoxStatus;
  press(bytes: number[], pad: PadRecord): void;
  pads(snapshot: PadSnapshot): void;
}

/** Lets a service push notifications to the page without knowing the shell. */
export type Notify = <C extends HostNotificationChannel>(
  channel: C,
  ...values: HostNotifications[C]
) => void;

/** Each service is made by the host, with `notify` for its status pushes. Absent = not there. */
export interface ServiceFactories {
  settings?: (ctx: ServiceContext) => SettingsService;
  dialogs?: (ctx: ServiceContext) => DialogService;
  osc?: (ctx: ServiceContext) => OscService;
  resolume?: (ctx: ServiceContext) => ResolumeService;
  vmidi?: (ctx: ServiceContext) => VMidiService;
  cuevox?: (ctx: ServiceContext) => CuevoxService;
}

/** The services the host made, by the name of their factory. */
export type Services = {
  [K in keyof ServiceFactories]?: ReturnType<NonNullable<ServiceFactories[K]>>;
};

export interface ServiceContext {
  notify: Notify;
  platform: string;
  userData: string;
  log: Logger;
}

export interface Logger {
  error(...args: unknown[]): void;
}

export interface HostOptions {
  services?: ServiceFactories;
  log?: Logger;
}

export interface Host {
  /** Answers a request; never rejects. Unknown channels answer null. */
  request(channel: string, arg: unknown): Promise<unknown>;
  /** A notification from the page. Unknown channels are ignored. */
  notify(channel: string, values: unknown[]): void;
  /** Pushes a notification to the page if it exists. */
  emit: Notify;
  /** Services the shell starts with the window: the virtual port and the peer link. */
  startVMidi(): Promise<void>;
  startCuevox(): Promise<void>;
  /** The stop order when the last window is gone; every step guarded. */
  stop(): Promise<void>;
  /** Settles when the settings save chain is idle; immediately without a store. */
  whenSaved(): Promise<void>;
  readonly services: Readonly<Services>;
}

// --- fallbacks --------------------------------------------------------------------------

/** The receiver's status while it does not listen; a fresh record each time. */
export const oscOffStatus = (): OscStatus => ({
  state: 'off',
  received: 0,
  lastTempo: null,
  error: null,
  port: null,
});
const UNAVAILABLE = 'unavailable';

/** The reply a request gets when its handler fails or its service is absent. */
export function fallbackReply(channel: RequestChannel, platform: string): unknown {
  switch (channel) {
    case 'settings:load':
      return null;
    case 'osc:config':
      return true;
    case 'osc:status':
      return oscOffStatus();
    case 'osc:send':
    case 'win:compact':
    case 'audio:ask':
      return false;
    case 'vmidi:status':
      return { mode: 'none', platform };
    case 'cuevox:status':
      return { linked: false, error: null };
    case 'res:osc-prefs':
      return { found: false };
    case 'app:open-site':
      return null;
    case 'app:info':
      return { version: APP_VERSION, platform, arch: '', userData: '' };
    default:
      return { ok: false, error: UNAVAILABLE };
  }
}

/** A failure as the text a reply carries: the error's message, else its name. */
export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message || err.name : String(err);

/** A plain object as the bridge delivers one (arrays are not). */
export { isRecord };

/** Reduces a press to bytes, or null when it must be ignored. */
export function pressBytes(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length > MAX_PRESS_BYTES) return null;
  // Non-numbers become 0 rather than dropping the press: the port still sees a message.
  return value.map((b) => (Number(b) | 0) & 0xff);
}

// --- the host ---------------------------------------------------------------------------

type Handlers = {
  [C in RequestChannel]: (arg: RequestArg<C>) => Promise<RequestReply<C>> | RequestReply<C>;
};

/** The console's error stream; a process without a console (Windows GUI) has nowhere to write. */
export const consoleLog: Logger = {
  error: (...a) => {
    try {
      console.error(...a);
    } catch {
      // no console: nothing to report to
    }
  },
};

export function createHost(shell: HostShell, options: HostOptions = {}): Host {
  const log = options.log ?? consoleLog;

  const emit: Notify = (channel, ...values) => {
    try {
      if (shell.pageAlive()) shell.toPage(channel, values);
    } catch (err) {
      log.error('[Ixo Glowdeck] notification failed:', channel, err);
    }
  };

  const ctx: ServiceContext = {
    notify: emit,
    platform: shell.platform,
    get userData() {
      return shell.userData();
    },
    log,
  };

  const f = options.services ?? {};
  const make = <T>(name: string, factory?: (c: ServiceContext) => T): T | undefined => {
    if (!factory) return undefined;
    try {
      return factory(ctx);
    } catch (err) {
      log.error(`[Ixo Glowdeck] ${name} service failed to start:`, err);
      return undefined;
    }
  };
  const services: Services = {
    settings: make('settings', f.settings),
    dialogs: make('dialogs', f.dialogs),
    osc: make('osc', f.osc),
    resolume: make('resolume', f.resolume),
  };

  const need = <T>(s: T | undefined): T => {
    if (s === undefined) throw new MissingService();
    return s;
  };

  const handlers: Handlers = {
    'settings:load': () => need(services.settings).load(),
    'settings:save': (doc) => need(services.settings).save(doc),
    'osc:config': (args) => {
      need(services.osc).config(isRecord(args) ? args : {});
      return true;
    },
    'osc:status': () => need(services.osc).status(),
    'osc:send': (args) => (isRecord(args) ? need(services.osc).send(args) : false),
    'file:save': (args) => need(services.dialogs).save(args),
    'file:open': (args) => need(services.dialogs).open(args),
    'file:open-image': () => need(services.dialogs).openImage(),
    'vmidi:status': () => need(services.vmidi).status(),
    'cuevox:status': () => need(services.cuevox).status(),
    'res:get': (args) => need(services.resolume).get(args),
    'res:states': (args) => need(services.resolume).states(args),
    'res:thumb': (args) => need(services.resolume).thumb(args),
    'res:osc-prefs': () => need(services.resolume).oscPrefs(),
    'win:compact': (args) => (isRecord(args) ? shell.compact(args as CompactArgs) === true : false),
    'app:info': (): AppInfo => ({
      version: APP_VERSION,
      platform: shell.platform,
      arch: shell.arch,
      userData: shell.userData(),
    }),
    'app:open-site': async () => {
      await shell.openSite(SITE_URL);
      return null;
    },
    'audio:ask': async () => (await shell.askMic()) === true,
  };

  async function request(channel: string, arg: unknown): Promise<unknown> {
    if (!isRequestChannel(channel)) return null;
    try {
      const handler = handlers[channel] as (a: unknown) => unknown;
      const reply = await handler(arg);
      return reply === undefined ? null : reply;
    } catch (err) {
      const fallback = fallbackReply(channel, shell.platform);
      if (err instanceof MissingService) return fallback;
      log.error(`[Ixo Glowdeck] ${channel} failed:`, err);
      if (isRecord(fallback) && fallback.ok === false)
        return { ok: false, error: errorText(err ?? 'error') };
      return fallback;
    }
  }

  function notify(channel: string, values: unknown[]): void {
    if (!isPageNotificationChannel(channel)) return;
    const v = Array.isArray(values) ? values : [];
    try {
      if (channel === 'vmidi:send') {
        const bytes = pressBytes(v[0]);
        if (!bytes) return;
        services.vmidi?.send(bytes);
        const pad = v[1];
        if (services.cuevox && isRecord(pad))
          services.cuevox.press(bytes, pad as unknown as PadRecord);
      } else if (channel === 'cuevox:pads') {
        if (services.cuevox && isRecord(v[0])) services.cuevox.pads(v[0] as unknown as PadSnapshot);
      } else if (channel === 'app:close-ready') {
        shell.closeReady();
      }
    } catch (err) {
      log.error(`[Ixo Glowdeck] ${channel} failed:`, err);
    }
  }

  /** Makes and starts a service that comes with the window, once; a failure is only logged. */
  async function startWithWindow(key: 'vmidi' | 'cuevox', what: string): Promise<void> {
    if (services[key] || !f[key]) return;
    const s: VMidiService | CuevoxService | undefined =
      key === 'vmidi'
        ? (services.vmidi = make(key, f.vmidi))
        : (services.cuevox = make(key, f.cuevox));
    if (!s) return;
    try {
      await s.start();
    } catch (err) {
      log.error(`[Ixo Glowdeck] ${what} failed to start:`, err);
    }
  }

  async function stop(): Promise<void> {
    const steps: [string, () => unknown][] = [
      ['OSC receiver', () => services.osc?.stop()],
      ['virtual MIDI port', () => services.vmidi?.stop()],
      ['peer link', () => services.cuevox?.stop()],
      ['OSC sender', () => services.osc?.closeSender()],
      ['Resolume access', () => services.resolume?.stop?.()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (err) {
        log.error(`[Ixo Glowdeck] stopping ${name} failed:`, err);
      }
    }
  }

  return {
    request,
    notify,
    emit,
    startVMidi: () => startWithWindow('vmidi', 'virtual MIDI port'),
    startCuevox: () => startWithWindow('cuevox', 'peer link'),
    stop,
    whenSaved: () =>
      services.settings ? services.settings.whenSaved().catch(() => {}) : Promise.resolve(),
    services,
  };
}

class MissingService extends Error {}
