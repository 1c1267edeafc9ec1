/**
 * The start-up routine: loads the settings, makes the long-lived objects, gathers them in
 * the AppContext, starts the LED loop and the timers, builds the screens, and registers the
 * close handshake. Everything outside the page (bridge, MIDI, storage, timers) comes in as
 * `StartupDeps`, so the whole spine runs against fakes in tests.
 */
import type { GlowdeckBridge, OscStatus } from '../../common/channels';
import { BeatClock } from '../show/clock';
import { ShowEngine, type EffectDef } from '../show/engine';
import { ControllerLink, type LinkStatus, type MidiAccessLike } from '../controller/link';
import { LedOutput } from '../controller/led-output';
import { profileById, type ControllerProfile } from '../controller/profiles';
import { localName, setLanguage, tr } from '../ui/texts';
import { loadSettings, type MigrationHooks, type Pattern, type SettingsDocument } from './settings';
import { EventBus, type AppContext, type Logger } from './context';
import { handleControllerMessage, installFunctions } from './functions';
import { LedLoop } from './led-loop';
import { setLang, type ScreenSource, type TabId } from './shell';
import type { KeyValueStorage } from '../platform/storage';
import type { PickedImage } from '../platform/browser';

export const SAVE_DELAY_MS = 400;
export const WATCHDOG_MS = 3000;
export const MODE_REPEAT_MS = 500;
export const CLOSE_ANSWER_MS = 150;
export const FALLBACK_EFFECT = 'rainbow_h';
export const STORAGE_KEY = 'glowdeck';

export interface AppTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: AppTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type { KeyValueStorage };

/** What other parts of the page contribute; each is optional until it exists. */
export interface StartupParts {
  migration?: MigrationHooks;
  /** Tempo sources, audio, Resolume and OSC. */
  installTempo?(ctx: AppContext, bridge: GlowdeckBridge | null): void;
  createVirtualPort?(bridge: GlowdeckBridge | null): AppContext['vport'];
  createCuevox?(bridge: GlowdeckBridge | null): AppContext['cuevox'];
  createHub?(ctx: AppContext): AppContext['hub'];
  makeVPadEngine?(ctx: AppContext, journal: unknown): unknown;
  /** Builds the shell (top bar, tabs, views) with the screens and installs showTab/setLang. */
  buildShell?(
    ctx: AppContext,
    root: HTMLElement,
    screens: Partial<Record<TabId, ScreenSource>>,
  ): void;
  /** The screens by tab; a tab without a screen is not shown. */
  screens?: Partial<Record<TabId, ScreenSource>>;
  /** Attaches the hub to the MIDI access the link got. */
  attachHub?(ctx: AppContext, access: MidiAccessLike): void;
}

export interface StartupDeps {
  bridge: GlowdeckBridge | null;
  requestMidiAccess(): Promise<MidiAccessLike>;
  storage: KeyValueStorage | null;
  /** navigator.platform or the like, used only without the bridge. */
  browserPlatform: string;
  timers?: AppTimers;
  now?: () => number;
  log?: Logger;
  toast(message: string, level?: '' | 'warn'): void;
  /** Browser fallbacks used without the bridge. */
  pickImageInBrowser(): Promise<PickedImage>;
  httpGetJson(url: string): Promise<{ ok: true; json: unknown } | { ok: false; error: string }>;
  onUnload(fn: () => void): void;
  parts?: StartupParts;
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** The context's platform: the bridge's, else guessed from the browser. */
export function platformName(bridge: GlowdeckBridge | null, browserPlatform: string): string {
  if (bridge) return bridge.platform;
  return /win/i.test(browserPlatform) ? 'win32' : 'darwin';
}

async function loadStored(deps: StartupDeps): Promise<unknown> {
  try {
    if (deps.bridge) return (await deps.bridge.settings.load()) ?? null;
    const text = deps.storage?.get(STORAGE_KEY);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export interface App {
  ctx: AppContext;
  loop: LedLoop;
}

/** Runs the start-up routine on the page's root element. */
export async function startApp(root: HTMLElement, deps: StartupDeps): Promise<App> {
  const timers = deps.timers ?? browserTimers;
  const log: Logger = deps.log ?? console;
  const parts = deps.parts ?? {};
  const bridge = deps.bridge;

  // The document, merged over the defaults and repaired; the language before any screen.
  const stored = await loadStored(deps);
  const S: SettingsDocument = loadSettings(stored ?? {}, parts.migration ?? {});
  setLanguage(S.lang);

  // Clock and engine; the engine's per-effect record is the document's own `fx`.
  const clock = new BeatClock(deps.now);
  clock.setBpm(Number(S.clock?.bpm) > 0 ? Number(S.clock.bpm) : 120);
  const engine = new ShowEngine(clock);
  engine.fx = S.fx as ShowEngine['fx'];
  for (const p of S.patterns) engine.patterns.set(p.id, p);

  const bus = new EventBus(log);
  const ctx = { S, clock, engine, on: bus.on.bind(bus), emit: bus.emit.bind(bus) } as AppContext;

  ctx.save = makeSave(ctx, deps, timers);
  clock.onChange(() => {
    ctx.emit('bpm');
    ctx.save();
  });

  const link = new ControllerLink(() => deps.requestMidiAccess(), {
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
    log: (...a) => log.error(...a),
  });
  const applyPreference = (): void =>
    link.setPreference({
      auto: S.device.auto,
      outName: S.device.outName,
      profileId: S.device.profileId,
    });
  applyPreference();
  ctx.link = link;

  let out: LedOutput | null = null;
  ctx.profile = (): ControllerProfile => {
    if (link.state === 'connected' || link.state === 'busy')
      return link.profile ?? profileById('apc40mk2');
    const id = S.device.profileId;
    if (id && id !== 'auto') return profileById(id);
    return profileById('apc40mk2');
  };
  ctx.out = () => out!;
  const loop = new LedLoop(ctx, timers, (...a) => log.error(...a));
  const rebuildLedOutput = (): boolean => {
    const p = ctx.profile();
    const scene = S.device.sceneCol === true && !!p.sceneCol;
    if (out && out.profile.id === p.id && out.sceneCol === scene) return false;
    if (out && out.profile.id === p.id && link.state === 'connected') {
      // Pads that leave the grid must not stay lit.
      link.send(out.offMessages(false));
    }
    out = new LedOutput(p, { sceneCol: scene });
    engine.setGrid(out.W, out.H);
    ctx.grid = { W: out.W, H: out.H };
    ctx.emit('grid');
    return true;
  };
  rebuildLedOutput();

  // Ableton mode and the link's status.
  ctx.applyMode = () => applyMode(ctx, timers);
  link.on('status', (status: LinkStatus) => {
    rebuildLedOutput();
    if (status.state === 'connected') {
      ctx.out().invalidateAll();
      loop.offSent = false;
      ctx.applyMode();
    }
    ctx.emit('device', status);
  });
  link.on('ports', () => ctx.emit('ports'));

  ctx.platform = platformName(bridge, deps.browserPlatform);

  // The hub of the virtual pad's controllers.
  ctx.hub = parts.createHub ? parts.createHub(ctx) : null;
  link.on('status', () => {
    const inp = link.inp;
    ctx.hub?.setShared(inp && link.inputOk ? [inp.id] : []);
  });

  ctx.vport = parts.createVirtualPort ? parts.createVirtualPort(bridge) : null;
  ctx.makeVPadEngine = parts.makeVPadEngine
    ? (journal) => parts.makeVPadEngine!(ctx, journal)
    : null;
  ctx.cuevox = parts.createCuevox ? parts.createCuevox(bridge) : null;
  ctx.cuevox?.onFeedback((bytes) => ctx.vpadFeedback?.(bytes, 'Cuevox'));
  ctx.windowCompact = (options) => (bridge ? bridge.win.compact(options) : Promise.resolve(false));
  ctx.pickImage = (): ReturnType<AppContext['pickImage']> =>
    bridge ? bridge.files.openImage() : deps.pickImageInBrowser();
  const resHost = (): string => String(S.resolume?.host ?? '127.0.0.1').trim() || '127.0.0.1';
  ctx.resolumeGet = async (port, path) => {
    const host = resHost();
    if (bridge) return bridge.resolume.get({ host, port, path });
    const r = await deps.httpGetJson(`http://${host}:${port}${path}`);
    return r.ok ? { ok: true, json: r.json as never } : r;
  };
  ctx.resolumeStates = (port) =>
    bridge
      ? bridge.resolume.states({ host: resHost(), port })
      : Promise.resolve({ ok: false, error: 'no host' });
  ctx.resolumeThumb = (port, id) =>
    bridge
      ? bridge.resolume.thumb({ host: resHost(), port, id })
      : Promise.resolve({ ok: false, error: 'no host' });

  // Watchdog: a port held by another program is tried again, and so is a lost input.
  timers.setInterval(() => {
    if (link.state === 'busy') void link._reconcile();
    else if (link.state === 'connected' && !link.inputOk) void link.retryInput();
  }, WATCHDOG_MS);

  ctx.learn = null;
  ctx.values = new Map();
  ctx.pressed = new Set();
  link.on('message', (bytes) => handleControllerMessage(ctx, bytes));
  installFunctions(ctx, { toast: deps.toast });

  ctx.allEffects = () => engine.allEffects();
  ctx.effectName = (def: EffectDef | null | undefined) => (def ? localName(def.name) : '');
  ctx.setEffect = (id, options) => {
    if (!engine.setEffect(id, options ?? {})) return false;
    S.effect = id;
    ctx.save();
    return true;
  };
  engine.onEffectChange = (id) => {
    S.effect = id;
    ctx.emit('effect', id);
  };
  ctx.stepEffect = (delta) => {
    const ids = ctx.allEffects().map((d) => d.id);
    if (!ids.length) return;
    const cur = engine.current?.id ?? ids[0];
    const pos = Math.max(0, ids.indexOf(cur));
    ctx.setEffect(ids[(((pos + delta) % ids.length) + ids.length) % ids.length]);
  };

  // Dance and blackout; the dance state of the last run is not restored.
  S.dance = Boolean(S.startDance);
  ctx.setDance = (on) => {
    S.dance = Boolean(on);
    if (S.dance) ctx.out().invalidateAll();
    loop.offSent = false;
    ctx.emit('dance');
  };
  ctx.setBlackout = (on) => {
    engine.master.blackout = Boolean(on);
    ctx.emit('blackout');
  };

  // Tempo sources, audio, Resolume and OSC.
  ctx.audioIn = null;
  ctx.audioError = null;
  ctx.resOsc = null;
  ctx.oscStatus = { state: 'off', received: 0 } as OscStatus;
  if (parts.installTempo) parts.installTempo(ctx, bridge);

  ctx.editorOverride = null;
  ctx.deviceMode = 'off';
  loop.reset();
  ctx.restartLoop = () => loop.restart();
  ctx.afterLedTick = (fn) => loop.afterTick(fn);
  ctx.restartLoop();
  ctx.setDeviceSetting = (key, value) => {
    (S.device as unknown as Record<string, unknown>)[key] = value;
    if (key === 'sceneCol' || key === 'profileId') rebuildLedOutput();
    if (key === 'fps') ctx.restartLoop();
    if (key === 'ableton') ctx.applyMode();
    if (key === 'auto' || key === 'outName' || key === 'profileId') applyPreference();
    ctx.out().invalidateAll();
    loop.offSent = false;
    ctx.save();
    ctx.emit('device', link.status());
  };

  ctx.showTab = () => {};
  ctx.setLang = (code) => setLang(ctx, code);
  if (parts.buildShell) parts.buildShell(ctx, root, parts.screens ?? {});

  if (bridge) bridge.app.onClosing(() => closeHandshake(ctx, loop, bridge, timers, log));

  // The saved effect, on the Perform screen.
  if (!ctx.setEffect(S.effect, { transition: 0 }))
    ctx.setEffect(FALLBACK_EFFECT, { transition: 0 });
  ctx.showTab('perform');

  // The link, then the hub on the same MIDI access.
  void link.start().then(() => {
    if (link.access && parts.attachHub) parts.attachHub(ctx, link.access);
  });

  // Audio resumes on the device of the last run; leaving the page saves at once.
  if (S.audio?.deviceId && ctx.startAudio) void ctx.startAudio();
  deps.onUnload(() => ctx.save(true));

  return { ctx, loop };
}

function makeSave(
  ctx: AppContext,
  deps: StartupDeps,
  timers: AppTimers,
): (flush?: boolean) => void {
  let pending: unknown = null;
  let failed = false;
  const report = (err: unknown): void => {
    if (failed) return;
    failed = true;
    const text = typeof err === 'string' && err ? err : '?';
    deps.toast(tr('save.failed', { err: text }), 'warn');
  };
  const write = (): void => {
    pending = null;
    ctx.S.clock.bpm = round2(ctx.clock.bpm);
    ctx.S.patterns = [...ctx.engine.patterns.values()] as Pattern[];
    const text = JSON.stringify(ctx.S);
    if (deps.bridge) {
      deps.bridge.settings.save(text).then(
        (r) => {
          if (r && r.ok === true) failed = false;
          else report(r && 'error' in r ? r.error : null);
        },
        (err: unknown) => report(err instanceof Error ? err.message : String(err)),
      );
    } else {
      // A full or refused browser storage is told once, as a refused host save is: the
      // operator must know that changes will not outlive the page.
      try {
        deps.storage?.set(STORAGE_KEY, text);
        failed = false;
      } catch (err) {
        report(err instanceof Error ? err.message : String(err));
      }
    }
  };
  return (flush = false) => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    if (flush) write();
    else pending = timers.setTimeout(write, SAVE_DELAY_MS);
  };
}

/** Switches the controller into or out of Ableton mode as the settings ask. */
export function applyMode(ctx: AppContext, timers: Pick<AppTimers, 'setTimeout'>): void {
  const { link, S } = ctx;
  const p = link.profile;
  if (link.state !== 'connected' || !p || !p.modeSysex) return;
  if (S.device.ableton) {
    link.sendSysex(p.modeSysex(1));
    timers.setTimeout(() => {
      if (link.state === 'connected' && S.device.ableton && link.profile === p && p.modeSysex) {
        link.sendSysex(p.modeSysex(1));
      }
    }, MODE_REPEAT_MS);
    S.device.abletonActive = true;
    ctx.save();
  } else if (S.device.abletonActive) {
    link.sendSysex(p.modeSysex(0));
    S.device.abletonActive = false;
    ctx.save();
  }
}

/** The page's part of closing: LEDs dark, Ableton mode off, saved, then the answer. */
export function closeHandshake(
  ctx: AppContext,
  loop: LedLoop,
  bridge: GlowdeckBridge,
  timers: Pick<AppTimers, 'setTimeout'>,
  log: Logger,
): void {
  // The answer goes out whatever happens below.
  timers.setTimeout(() => bridge.app.closeReady(), CLOSE_ANSWER_MS);
  let dark: number[] | null = null;
  try {
    loop.stop();
    try {
      ctx.vpadRelease?.();
    } catch {
      // a failing release must not keep the LEDs lit
    }
    try {
      dark = ctx.vpadLeds?.offNow() ?? null;
    } catch {
      dark = null;
    }
    const link = ctx.link;
    if (link.state === 'connected') {
      const bytes = (dark && dark.length ? dark : []).concat(
        ctx.out().offMessages(ctx.S.device.aux !== 'off'),
      );
      link.send(bytes);
      const p = link.profile;
      if (ctx.S.device.abletonActive && p?.modeSysex) {
        link.sendSysex(p.modeSysex(0));
        ctx.S.device.abletonActive = false;
      }
    }
    ctx.save(true);
  } catch (err) {
    log.error('[Ixo Glowdeck] closing failed:', err);
  }
}
