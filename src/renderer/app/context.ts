/**
 * The AppContext: the one record every screen and service of the page receives, and the
 * application event bus. The members of the virtual pad and the platform clients are typed
 * here as small ports, so the spine does not depend on how they are built.
 */
import type { BeatClock } from '../show/clock';
import type { EffectDef, SetEffectOptions, ShowEngine } from '../show/engine';
import type { ControllerLink, LinkStatus } from '../controller/link';
import type { ControllerProfile } from '../controller/profiles';
import type { LedOutput } from '../controller/led-output';
import type { MapBinding, SettingsDocument } from './settings';
import type { AudioInput } from '../show/audio-input';
import type { VirtualPortClient } from '../platform/virtual-port';
import type { CuevoxClient } from '../platform/cuevox-client';
import type { PickedImage } from '../platform/browser';
import {
  ListenerSet,
  type CompactArgs,
  type FileOpenImageReply,
  type OscStatus,
  type ResGetReply,
  type ResStatesReply,
  type ResThumbReply,
} from '../../common/channels';

/** A MIDI assignment of a show function or a virtual control. */
export interface MidiAssign {
  type: 'note' | 'cc' | 'pb';
  ch: number;
  num: number;
}

/** Application events and the argument each carries. */
export interface AppEvents {
  bpm: [];
  grid: [];
  device: [status: LinkStatus];
  ports: [];
  effect: [id: string];
  dance: [];
  blackout: [];
  tap: [];
  master: [];
  'fx-settings': [id: string];
  map: [];
  'midi-press': [press: { type: 'note'; ch: number; num: number; down: boolean }];
  'midi-cc': [cc: { ch: number; num: number; value: number }];
  audio: [];
  osc: [];
  resosc: [];
  lang: [];
  favorites: [];
  patterns: [];
  'patterns-frames': [];
  'edit-pattern': [id: string];
  source: [];
}
export type AppEvent = keyof AppEvents;

export interface Logger {
  error(...args: unknown[]): void;
}

/** One set of listeners per event; a listener that throws is logged and the others still run. */
export class EventBus {
  private readonly sets: ListenerSet;

  constructor(log: Logger = console) {
    this.sets = new ListenerSet((message, err) => log.error(message, err));
  }

  on<E extends AppEvent>(event: E, listener: (...args: AppEvents[E]) => void): () => void {
    return this.sets.add(event, listener as (...v: unknown[]) => void);
  }

  emit<E extends AppEvent>(event: E, ...args: AppEvents[E]): void {
    this.sets.emit(event, args);
  }
}

// --- ports of members installed by other parts ------------------------------------------

/** The external controllers of the virtual pad (installed by the virtual pad). */
export interface HubPort {
  setShared(ids: string[]): void;
  attach?(access: unknown): void;
}

/** The virtual pad's LED mirrors, polled by the LED loop. */
export interface VPadLeds {
  tick(blackout: boolean): { link: number[] | null; linkActive: boolean };
  offNow(): number[] | null;
}

export interface ResolumeOsc {
  found: boolean;
  product?: string;
  inputPort?: number;
  inputOn?: boolean;
  outPort?: number | null;
}

export interface EditorOverride {
  w: number;
  h: number;
  frame: ArrayLike<number>;
}

export type DeviceMode = 'editor' | 'vpad' | 'dance' | 'off';

export interface AppContext {
  S: SettingsDocument;
  clock: BeatClock;
  engine: ShowEngine;
  on: EventBus['on'];
  emit: EventBus['emit'];
  save(flush?: boolean): void;
  link: ControllerLink;
  profile(): ControllerProfile;
  out(): LedOutput;
  grid: { W: number; H: number };
  applyMode(): void;
  platform: string;
  hub: HubPort | null;
  vport: VirtualPortClient | null;
  makeVPadEngine: ((journal: unknown) => unknown) | null;
  cuevox: CuevoxClient | null;
  windowCompact(options: CompactArgs): Promise<boolean>;
  pickImage(): Promise<FileOpenImageReply | PickedImage>;
  resolumeGet(port: number, path: string): Promise<ResGetReply>;
  resolumeStates(port: number): Promise<ResStatesReply>;
  resolumeThumb(port: number, id: string | number): Promise<ResThumbReply>;
  learn: { fn: string } | null;
  values: Map<string, number>;
  pressed: Set<string>;
  bindings(): MapBinding[];
  assign(fn: string, a: MidiAssign): boolean;
  unassign(fn: string): void;
  runFn(fn: string, origin?: string): void;
  runKnob(fn: string, value: number, relative: boolean): void;
  syncMaster(): void;
  allEffects(): EffectDef[];
  effectName(def: EffectDef | null | undefined): string;
  setEffect(id: string, options?: SetEffectOptions): boolean;
  stepEffect(delta: number): void;
  setDance(on: boolean): void;
  setBlackout(on: boolean): void;
  tap(fromUi?: boolean): void;
  resync(fromUi?: boolean): void;
  sendResolumeOsc(address: string, args?: unknown[]): void;
  audioIn: AudioInput | null;
  audioError: string | null;
  startAudio(): Promise<void>;
  resOsc: ResolumeOsc | null;
  resLocal(): boolean;
  followResolume(): Promise<ResolumeOsc | null>;
  oscStatus: OscStatus | { state: 'off'; received: 0 };
  applyOsc(): void;
  editorOverride: EditorOverride | null;
  deviceMode: DeviceMode;
  restartLoop(): void;
  /** Runs a function once right after the LED loop's next tick (see `LedLoop.afterTick`). */
  afterLedTick(fn: () => void): void;
  setDeviceSetting(key: string, value: unknown): void;
  showTab(id: string): void;
  setLang(code: string): void;

  // Installed later by the screens.
  performView?: unknown;
  vpadLeds?: VPadLeds;
  vpadRelease?: () => void;
  vpadFeedback?: (bytes: number[], source: string) => void;
  vpadCompact?: unknown;
  isCompact?: () => boolean;
}
