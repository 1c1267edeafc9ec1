// What the Perform screen decides without a page: which cards the library shows, the note of
// an empty library, favourites, the hint line, the aux LEDs of the picture and how each
// effect parameter is shown. Kept apart from the drawing so it can be tested plainly.

import type { ChoiceParam, EffectDef, ParamDef } from '../show/engine';
import { CATEGORIES } from '../show/catalog';
import { auxPattern } from './led-loop';

/** Previews are drawn this often, in ms. */
export const PREVIEW_MS = 66;
/** Previews run on their own instances with this seed, so they look the same every time. */
export const PREVIEW_SEED = 11;
/** Width of a card's preview in pixels; the height follows the grid's shape. */
export const PREVIEW_W = 120;
/** A card counts as visible from this far outside the list's edges. */
export const VISIBLE_MARGIN_PX = 60;
/** Knob events within this time give one rebuild of the settings panel. */
export const KNOB_REBUILD_MS = 30;
/** Delay before the panel is rebuilt after a colour was picked from the grid. */
export const MONO_REBUILD_MS = 30;
/** Longest text of a "text" parameter that does not give its own. */
export const TEXT_MAX = 40;

/** Height of a card's preview for a grid of W × H. */
export function previewHeight(W: number, H: number): number {
  return W > 0 && H > 0 ? Math.round((PREVIEW_W * H) / W) : Math.round(PREVIEW_W * 0.625);
}

/** The library's cards: effects of the category whose names or id contain the search text. */
export function filterEffects(
  effects: readonly EffectDef[],
  cat: string,
  search: string,
): EffectDef[] {
  const q = search.trim().toLowerCase();
  return effects.filter((d) => {
    if (cat !== 'all' && d.cat !== cat) return false;
    if (!q) return true;
    return `${d.name.vi} ${d.name.en} ${d.id}`.toLowerCase().includes(q);
  });
}

/** The category the library shows: the stored one, or "all" for one the catalog lacks. */
export function shownCategory(cat: unknown): string {
  return typeof cat === 'string' && CATEGORIES.some((c) => c.id === cat) ? cat : 'all';
}

/** The note shown when no card matches. */
export function emptyNoteKey(cat: string, search: string): 'lib.emptyMine' | 'lib.empty' {
  return cat === 'mine' && !search.trim() ? 'lib.emptyMine' : 'lib.empty';
}

/** Favourites with `id` toggled: removed where it is, else appended at the end. */
export function toggledFavorites(favorites: unknown, id: string): string[] {
  const list = Array.isArray(favorites)
    ? favorites.filter((x): x is string => typeof x === 'string')
    : [];
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

export function isFavorite(favorites: unknown, id: string): boolean {
  return Array.isArray(favorites) && favorites.includes(id);
}

/** Auto change from the favourites has nothing to run: it falls back to every effect. */
export function showsNoFavNote(
  from: string,
  favorites: unknown,
  known: (id: string) => boolean,
): boolean {
  if (from !== 'fav') return false;
  const list = Array.isArray(favorites) ? favorites : [];
  return !list.some((id) => typeof id === 'string' && known(id));
}

export interface Hint {
  /** Text keys, in the order shown. */
  keys: ('hint.danceOff' | 'hint.busy' | 'hint.noDevice')[];
  look: '' | 'warn' | 'off';
}

/** The hint line under the stage: why the pads are not lit, or none. */
export function hintFor(linkState: string, dance: boolean): Hint {
  const other =
    linkState === 'busy' ? 'hint.busy' : linkState !== 'connected' ? 'hint.noDevice' : null;
  if (!dance) return { keys: other ? ['hint.danceOff', other] : ['hint.danceOff'], look: 'off' };
  if (other === 'hint.busy') return { keys: [other], look: 'warn' };
  return { keys: other ? [other] : [], look: '' };
}

/** Between the dance-off hint and the other one. */
export const HINT_JOIN = '  ·  ';

/**
 * The side LEDs the picture shows for a beat: what the loop sends while dancing, without its
 * darkening for blackout and low brightness (the picture shows the pattern that runs).
 */
export function pictureAux(
  dancing: boolean,
  auxSetting: unknown,
  auxCount: number,
  beat: number,
): number[] | null {
  if (!dancing || auxCount <= 0 || auxSetting === 'off' || typeof auxSetting !== 'string')
    return null;
  return auxPattern(beat, auxCount, auxSetting, false, 1);
}

/** Decimals of a step: 0 for 1 or more, else as many as the step is written with. */
export function decimalsOf(step: number): number {
  if (!(step > 0) || step >= 1) return 0;
  const text = String(step);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) return Number(exp[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** A range value as its slider shows it. */
export function formatRange(value: number, step: number): string {
  return value.toFixed(decimalsOf(step));
}

/** Shown length of a label: characters, not UTF-16 units. */
function lengthOf(text: string): number {
  return [...text].length;
}

/** A choice is a row of buttons when it is short enough, else a drop-down list. */
export function choiceKind(
  param: ChoiceParam,
  label: (o: ChoiceParam['options'][number]) => string,
): 'segmented' | 'select' {
  return param.options.length <= 4 && param.options.every((o) => lengthOf(label(o)) <= 12)
    ? 'segmented'
    : 'select';
}

/** The longest text a "text" parameter holds. */
export function textMax(param: ParamDef): number {
  const max = param.type === 'text' ? Number(param.max) : NaN;
  return max > 0 ? Math.floor(max) : TEXT_MAX;
}

/** The pattern id of a drawn effect, or null for a catalog effect. */
export function patternIdOf(def: Pick<EffectDef, 'id' | 'custom'>): string | null {
  return def.id.startsWith('custom:') ? def.id.slice('custom:'.length) : null;
}

/** The brightness as its slider shows it. */
export const formatPercent = (v: number): string => `${Math.round(v * 100)}%`;
/** The hue shift as its slider shows it. */
export const formatDegrees = (v: number): string => `${Math.round(v * 360)}°`;

/** The schemes without a hue slider. */
export function hasHueSlider(palette: string): boolean {
  return palette !== 'white' && palette !== 'mono';
}

/** What the live picture shows; a new drawing is needed only when some of it changed. */
export interface PictureLook {
  profileId: string;
  W: number;
  H: number;
  sceneCol: boolean;
  dim: boolean;
  hover: string | null;
  scale: number;
  vel: ArrayLike<number> | null;
  aux: ArrayLike<number> | null;
  values: ReadonlyMap<string, number>;
  pressed: ReadonlySet<string>;
}

function sameList(a: ArrayLike<number> | null, b: ArrayLike<number> | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of b) if (a.get(k) !== v) return false;
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of b) if (!a.has(k)) return false;
  return true;
}

/**
 * Remembers the last drawn look of the picture. The pads change at most once per LED tick
 * and mostly less, so most display frames need no drawing at all.
 */
export class PictureWatch {
  private last: PictureLook | null = null;
  private vel: number[] = [];
  private aux: number[] | null = null;
  private values = new Map<string, number>();
  private pressed = new Set<string>();

  /** Forget the last look: the next call reports a change. */
  invalidate(): void {
    this.last = null;
  }

  /** True when `look` differs from the one seen last; it is then remembered. */
  changed(look: PictureLook): boolean {
    const l = this.last;
    const same =
      l !== null &&
      l.profileId === look.profileId &&
      l.W === look.W &&
      l.H === look.H &&
      l.sceneCol === look.sceneCol &&
      l.dim === look.dim &&
      l.hover === look.hover &&
      l.scale === look.scale &&
      (look.vel === null) === (l.vel === null) &&
      sameList(this.vel, look.vel ?? []) &&
      sameList(this.aux, look.aux) &&
      sameMap(this.values, look.values) &&
      sameSet(this.pressed, look.pressed);
    if (same) return false;
    this.last = { ...look };
    this.vel = Array.from(look.vel ?? []);
    this.aux = look.aux ? Array.from(look.aux) : null;
    this.values = new Map(look.values);
    this.pressed = new Set(look.pressed);
    return true;
  }
}
