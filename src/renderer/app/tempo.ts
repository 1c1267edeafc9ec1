/**
 * Tempo sources: forwarding taps and resyncs to Resolume, following the audio input's
 * beats, Resolume's reported tempo and its OSC input port. Installed onto the AppContext
 * by the start-up; every bridge use has a defined meaning when there is no bridge.
 */
import type { GlowdeckBridge, OscArg, OscPrefsReply } from '../../common/channels';
import { OSC_RESYNC, OSC_TEMPO, OSC_TEMPO_QUERY_ARG, OSC_TEMPO_TAP } from '../../common/resolume';
import type { AudioFeatures } from '../show/engine';
import type { AppContext, ResolumeOsc } from './context';

export const PULSE_MS = 40;
export const TEMPO_QUERY_MS = 2000;
export const RESOLUME_PREFS_MS = 30000;
export const FOLLOW_CONFIDENCE = 0.3;
export const FOLLOW_SMOOTHING = 0.25;
export const FOLLOW_DEAD_BAND = 0.4;
export const BEAT_PHASE_GAIN = 0.2;

/** What the tempo module needs of the audio input. */
export interface TempoAudioInput {
  readonly features: AudioFeatures;
  det: { sensitivity: number };
  gain: number;
  error: string | null;
  onBeat: ((time: number) => void) | null;
  start(deviceId: string | null, sensitivity?: number | null): Promise<boolean | null>;
  stop(): void;
}

type TimerFn = (fn: () => void, ms: number) => unknown;

export interface TempoDeps {
  bridge: GlowdeckBridge | null;
  audio: TempoAudioInput;
  setTimeout?: TimerFn;
  setInterval?: TimerFn;
  clearInterval?: (handle: unknown) => void;
  log?: { error(...args: unknown[]): void };
}

/** Stops the module's timers and bridge subscriptions (the page normally never does). */
export interface TempoHandle {
  dispose(): void;
}

const LOCAL_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The Resolume host names this computer. */
export function isLocalHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim().toLowerCase();
  return LOCAL_V4.test(h) || h === 'localhost' || h === '::1';
}

function validPort(p: unknown): p is number {
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535;
}

/**
 * Installs `sendResolumeOsc`, `tap`, `resync`, `audioIn`, `audioError`, `startAudio`, the
 * beat follower, `resOsc`, `resLocal`, `followResolume` (now and every 30 s), `oscStatus`,
 * `applyOsc`, and with a bridge the OSC subscriptions, the first `applyOsc` and the tempo query.
 */
export function installTempo(ctx: AppContext, deps: TempoDeps): TempoHandle {
  const { bridge, audio } = deps;
  const later: TimerFn = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const every: TimerFn = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopEvery =
    deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const log = deps.log ?? console;
  const timers: unknown[] = [];
  const unsubscribe: Array<() => void> = [];

  const report = (what: string) => (err: unknown) =>
    log.error(`[Ixo Glowdeck] ${what} failed:`, err);

  // --- Resolume OSC out, taps and resyncs ---------------------------------------------

  ctx.sendResolumeOsc = (address, args = []) => {
    if (!bridge) return;
    const r = ctx.S.resolume;
    // The host is trimmed as `resLocal` reads it: "localhost " names this computer too.
    const host = typeof r.host === 'string' ? r.host.trim() : r.host;
    try {
      void bridge.osc
        .send({ host, port: r.port, address, args: args as OscArg[] })
        .catch(report('osc:send'));
    } catch (err) {
      report('osc:send')(err);
    }
  };

  // A press and, 40 ms later, its release: Resolume's tap and resync are buttons.
  const pulse = (address: string) => {
    ctx.sendResolumeOsc(address, [1]);
    later(() => ctx.sendResolumeOsc(address, [0]), PULSE_MS);
  };

  // Mapped controller buttons reach Resolume by themselves, so only the interface's own
  // taps and resyncs are forwarded.
  ctx.tap = (fromUi = false) => {
    ctx.clock.tap();
    if (fromUi && ctx.S.resolume.sendTap) pulse(OSC_TEMPO_TAP);
    ctx.emit('tap');
  };

  ctx.resync = (fromUi = false) => {
    ctx.clock.resync();
    if (fromUi && ctx.S.resolume.sendTap) pulse(OSC_RESYNC);
  };

  // --- audio input and the beat follower --------------------------------------------

  // The real input is an AudioInput; tests hand in the narrower double this module needs.
  ctx.audioIn = audio as unknown as AppContext['audioIn'];
  ctx.audioError = null;
  let smoothed: number | null = null;
  let startSeq = 0;

  ctx.startAudio = async () => {
    const seq = ++startSeq;
    const a = ctx.S.audio;
    if (!a.deviceId) {
      audio.stop();
      ctx.engine.audio = audio.features;
      ctx.audioError = null;
      ctx.emit('audio');
      return;
    }
    if (bridge) {
      try {
        await bridge.app.askMic();
      } catch (err) {
        report('audio:ask')(err);
      }
      // A newer choice made while the permission question was open wins.
      if (seq !== startSeq) return;
    }
    smoothed = null;
    const id = a.deviceId === 'default' ? null : a.deviceId;
    const ok = await audio.start(id, a.sensitivity);
    if (ok === null) return;
    ctx.audioError = ok ? null : (audio.error ?? '?');
    audio.det.sensitivity = ctx.S.audio.sensitivity;
    audio.gain = ctx.S.audio.gain;
    ctx.engine.audio = audio.features;
    ctx.emit('audio');
  };

  ctx.engine.audio = audio.features;
  audio.onBeat = (time) => {
    if (ctx.S.clock.source !== 'audio') return;
    ctx.clock.nudgePhase(time, BEAT_PHASE_GAIN);
    const f = audio.features;
    if (!(f.confidence > FOLLOW_CONFIDENCE) || !(f.bpm > 0)) return;
    smoothed = smoothed === null ? f.bpm : smoothed + (f.bpm - smoothed) * FOLLOW_SMOOTHING;
    if (Math.abs(smoothed - ctx.clock.bpm) > FOLLOW_DEAD_BAND) {
      ctx.clock.setBpm(Math.round(smoothed * 10) / 10, 'audio');
    }
  };

  // --- Resolume's own OSC preferences -------------------------------------------------

  ctx.resOsc = null;
  ctx.resLocal = () => isLocalHost(ctx.S.resolume.host);

  ctx.followResolume = async () => {
    if (!bridge || typeof bridge.resolume?.oscPrefs !== 'function') return null;
    let reply: OscPrefsReply | null = null;
    try {
      reply = await bridge.resolume.oscPrefs();
    } catch {
      reply = null; // counts as not found
    }
    const before = JSON.stringify(ctx.resOsc ?? null);
    const next: ResolumeOsc | null =
      reply && typeof reply === 'object' && reply.found === true ? reply : null;
    ctx.resOsc = next;
    const r = ctx.S.resolume;
    if (
      next &&
      ctx.resLocal() &&
      r.portAuto !== false &&
      validPort(next.inputPort) &&
      r.port !== next.inputPort
    ) {
      r.port = next.inputPort;
      ctx.save();
      ctx.emit('resosc');
    } else if (JSON.stringify(next) !== before) {
      ctx.emit('resosc');
    }
    return ctx.resOsc;
  };

  const follow = () => void ctx.followResolume().catch(report('followResolume'));
  follow();
  timers.push(every(follow, RESOLUME_PREFS_MS));

  // --- the OSC receiver and Resolume's tempo -----------------------------------------

  ctx.oscStatus = { state: 'off', received: 0 };
  ctx.applyOsc = () => {
    if (!bridge) return;
    const r = ctx.S.resolume;
    try {
      void bridge.osc
        .config({ enabled: Boolean(r.recv), listenPort: r.listenPort })
        .catch(report('osc:config'));
    } catch (err) {
      report('osc:config')(err);
    }
  };

  if (bridge) {
    unsubscribe.push(
      bridge.osc.onStatus((status) => {
        ctx.oscStatus = status;
        ctx.emit('osc');
      }),
      bridge.osc.onTempo((bpm) => {
        if (ctx.S.clock.source === 'resolume') ctx.clock.setBpm(bpm, 'resolume');
        ctx.emit('osc');
      }),
    );
    ctx.applyOsc();
    timers.push(
      every(() => {
        if (ctx.S.resolume.recv && ctx.S.clock.source === 'resolume') {
          ctx.sendResolumeOsc(OSC_TEMPO, [OSC_TEMPO_QUERY_ARG]);
        }
      }, TEMPO_QUERY_MS),
    );
  }

  return {
    dispose() {
      for (const t of timers) stopEvery(t);
      timers.length = 0;
      for (const u of unsubscribe) u();
      unsubscribe.length = 0;
    },
  };
}
