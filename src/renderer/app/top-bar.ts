// The top bar above every screen: controller state, tempo with tap and resync, the beat, the
// tempo source, the two big show switches and the language. It keeps no state of its own:
// everything shown is read from the clock, the settings and the engine.

import type { LinkStatus } from '../controller/link';
import { makeElement, makeSegmented, type Control } from '../ui/kit';
import { tr, type TextKey } from '../ui/texts';
import type { AppContext } from './context';

// ---- what the bar shows, worked out apart from the page ----

/**
 * A typed tempo: a plain decimal number, with a comma accepted for the point. Anything else
 * (letters, empty, exponents) gives NaN, so the tempo is left as it is.
 */
export function parseBpmText(text: string): number {
  const t = String(text ?? '')
    .trim()
    .replace(',', '.');
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

export const formatBpm = (bpm: number): string => bpm.toFixed(1);

/** The tempo an arrow key asks for: from the number in the field, else from the clock. */
export function arrowBpm(fieldText: string, clockBpm: number, up: boolean, fine: boolean): number {
  const typed = parseBpmText(fieldText);
  const base = Number.isFinite(typed) ? typed : clockBpm;
  const step = fine ? 0.1 : 1;
  return Math.round((base + (up ? step : -step)) * 10) / 10;
}

export type ChipLook = 'good' | 'warn' | 'bad' | 'idle';

export interface ChipView {
  look: ChipLook;
  text: string;
  title: string;
  /** Connected, but button presses cannot be heard. */
  inputOff: boolean;
}

const STATE_TEXT: Record<string, [ChipLook, TextKey]> = {
  busy: ['warn', 'dev.busy'],
  nomidi: ['bad', 'dev.nomidi'],
  starting: ['idle', 'dev.starting'],
};

/** The device chip for a link status. */
export function deviceChipView(status: Partial<LinkStatus> | null | undefined): ChipView {
  if (status?.state === 'connected') {
    const out = status.outName ?? '';
    const inputOff = !status.inputOk;
    const text = status.label || out;
    const title = inputOff ? `${out || text} — ${tr('dev.inputOff')}` : out || text;
    return { look: 'good', text, title, inputOff };
  }
  const [look, key] = STATE_TEXT[status?.state ?? ''] ?? ['idle', 'dev.none'];
  const text = tr(key);
  return { look, text, title: text, inputOff: false };
}

/** How long the beat flash lasts, in beats. */
export const FLASH_BEATS = 0.18;

export interface BeatView {
  n: number;
  /** Lit dot, 0..3. */
  index: number;
  flash: boolean;
}

export function beatView(beat: number): BeatView {
  const b = Number.isFinite(beat) ? beat : 0;
  const n = Math.floor(b);
  return { n, index: ((n % 4) + 4) % 4, flash: b - n < FLASH_BEATS };
}

// ---- the bar ----

export interface TopBarOptions {
  /** The display-frame call; the page's requestAnimationFrame by default. */
  requestFrame?: (fn: () => void) => unknown;
}

export type TopBar = HTMLElement & {
  /** Stops the beat display and the event listeners (for harnesses). */
  dispose(): void;
};

/** Builds the top bar over the context. */
export function buildTopBar(ctx: AppContext, options: TopBarOptions = {}): TopBar {
  const requestFrame =
    options.requestFrame ?? ((fn: () => void) => window.requestAnimationFrame(fn));
  const clock = ctx.clock;
  const button = (cls: string, text: string) =>
    makeElement('button', { type: 'button', class: `kit-btn tb-btn ${cls}` }, text);

  // Device chip.
  const chipDot = makeElement('span', { class: 'tb-dot', 'aria-hidden': 'true' });
  const chipText = makeElement('span', { class: 'tb-chip-text' });
  const chipMark = makeElement('span', { class: 'tb-mark', role: 'img', hidden: true }, '!');
  const chip = makeElement(
    'button',
    { type: 'button', class: 'tb-chip', on: { click: () => ctx.showTab('settings') } },
    chipDot,
    chipText,
    chipMark,
  );
  const drawChip = (status: LinkStatus): void => {
    const v = deviceChipView(status);
    chip.className = `tb-chip ${v.look}`;
    chipText.textContent = v.text;
    chip.title = v.title;
    chipMark.hidden = !v.inputOff;
    chipMark.title = tr('dev.inputOff');
    // Read out in words, not as "!".
    chipMark.setAttribute('aria-label', tr('dev.inputOff'));
  };

  // Tempo.
  const bpmBox = makeElement('input', {
    type: 'text',
    class: 'tb-bpm',
    id: 'tb-bpm',
    inputMode: 'decimal',
    autocomplete: 'off',
    spellcheck: false,
    'aria-label': 'BPM',
  });
  const bpmLabel = makeElement('label', { class: 'tb-label', for: 'tb-bpm' }, 'BPM');
  const showBpm = (): void => {
    bpmBox.value = formatBpm(clock.bpm);
  };
  // Only a changed field commits on leaving it; Enter always commits.
  let edited = false;
  const commit = (): void => {
    edited = false;
    const v = parseBpmText(bpmBox.value);
    if (Number.isFinite(v)) clock.setBpm(v);
    showBpm();
  };
  bpmBox.addEventListener('input', () => (edited = true));
  bpmBox.addEventListener('change', () => {
    if (edited) commit();
  });
  bpmBox.addEventListener('blur', () => {
    if (edited) commit();
    else showBpm();
  });
  bpmBox.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      commit();
      bpmBox.blur();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      e.stopPropagation();
      clock.setBpm(arrowBpm(bpmBox.value, clock.bpm, e.key === 'ArrowUp', e.shiftKey));
      edited = false;
      showBpm();
    }
  });
  showBpm();

  const half = button('tb-half', '½');
  half.addEventListener('click', () => clock.half());
  const dbl = button('tb-double', '×2');
  dbl.addEventListener('click', () => clock.double());
  const tapBtn = button('tb-tap', 'TAP');
  // Taps count when the button goes down, the moment the operator hits the beat, and must
  // not steal the focus from where the keyboard was.
  tapBtn.addEventListener('mousedown', (e) => e.preventDefault());
  tapBtn.addEventListener('pointerdown', (e) => {
    if (e.button === 0) ctx.tap(true);
  });
  tapBtn.addEventListener('click', (e) => {
    // A click from the keyboard (Enter or Space on the focused button) has no pointer press.
    if (e.detail === 0) ctx.tap(true);
  });
  const resyncBtn = button('tb-resync', 'RESYNC');
  resyncBtn.addEventListener('click', () => ctx.resync(true));

  const dots = [0, 1, 2, 3].map((i) =>
    makeElement('span', { class: i === 0 ? 'tb-beat first' : 'tb-beat' }),
  );
  const dotBox = makeElement('span', { class: 'tb-dots', 'aria-hidden': 'true' }, dots);

  // Tempo source.
  const sourceOptions = () => [
    { v: 'manual', label: tr('src.manual') },
    { v: 'audio', label: tr('src.audio') },
    { v: 'resolume', label: tr('src.resolume') },
  ];
  const makeSource = (): Control<HTMLDivElement, string> => {
    const seg = makeSegmented(sourceOptions(), ctx.S.clock.source, (v) => {
      ctx.S.clock.source = v;
      ctx.save();
      ctx.emit('source');
    });
    seg.classList.add('tb-source');
    seg.title = tr('src.title');
    seg.setAttribute('aria-label', tr('src.title'));
    return seg;
  };
  let source = makeSource();

  // Show switches.
  const danceText = makeElement('span');
  const dance = makeElement(
    'button',
    { type: 'button', class: 'kit-btn tb-big tb-dance' },
    makeElement('span', { class: 'tb-dot', 'aria-hidden': 'true' }),
    danceText,
  );
  dance.addEventListener('click', () => ctx.setDance(!ctx.S.dance));
  const blackout = makeElement('button', { type: 'button', class: 'kit-btn tb-big tb-blackout' });
  blackout.addEventListener('click', () => ctx.setBlackout(!ctx.engine.master.blackout));
  const drawSwitches = (): void => {
    const d = ctx.S.dance === true;
    const b = ctx.engine.master.blackout === true;
    dance.classList.toggle('on', d);
    dance.setAttribute('aria-pressed', String(d));
    blackout.classList.toggle('on', b);
    blackout.setAttribute('aria-pressed', String(b));
  };

  const lang = makeSegmented(
    [
      { v: 'vi', label: 'VI' },
      { v: 'en', label: 'EN' },
    ],
    ctx.S.lang,
    (v) => ctx.setLang(v),
    'tb-lang',
  );

  const texts = (): void => {
    half.title = tr('bpm.half');
    dbl.title = tr('bpm.double');
    tapBtn.title = tr('bpm.tapTip');
    resyncBtn.title = tr('bpm.resyncTip');
    danceText.textContent = tr('dance');
    dance.title = tr('dance.tip');
    blackout.textContent = tr('blackout');
    blackout.title = tr('blackout.tip');
    lang.setAttribute('aria-label', tr('set.lang'));
    lang.title = tr('set.lang');
  };

  const bar = makeElement(
    'header',
    { class: 'tb' },
    makeElement(
      'div',
      { class: 'tb-brand' },
      makeElement('span', { class: 'tb-brand-a' }, 'Ixo'),
      makeElement('span', null, 'Glowdeck'),
    ),
    chip,
    bpmLabel,
    bpmBox,
    half,
    dbl,
    tapBtn,
    resyncBtn,
    dotBox,
    source,
    makeElement('span', { class: 'tb-space' }),
    dance,
    blackout,
    lang,
  );

  texts();
  drawSwitches();
  drawChip(ctx.link.status());

  const offs = [
    ctx.on('bpm', () => {
      if (document.activeElement !== bpmBox) showBpm();
    }),
    ctx.on('device', (status) => drawChip(status ?? ctx.link.status())),
    ctx.on('dance', drawSwitches),
    ctx.on('blackout', drawSwitches),
    ctx.on('source', () => source.set(ctx.S.clock.source)),
    ctx.on('lang', () => {
      const next = makeSource();
      source.replaceWith(next);
      source = next;
      texts();
      lang.set(ctx.S.lang);
      drawChip(ctx.link.status());
    }),
  ];

  // Beat display: redrawn when a beat starts and once when its flash is over.
  let running = true;
  let lastN = Number.NaN;
  let lastFlash = false;
  const frame = (): void => {
    if (!running) return;
    try {
      const v = beatView(clock.beat);
      if (v.n !== lastN || v.flash !== lastFlash) {
        lastN = v.n;
        lastFlash = v.flash;
        dots.forEach((d, i) => {
          d.classList.toggle('on', i === v.index);
          d.classList.toggle('flash', i === v.index && v.flash);
        });
        tapBtn.classList.toggle('flash', v.flash);
      }
    } finally {
      requestFrame(frame);
    }
  };
  frame();

  return Object.assign(bar, {
    dispose: () => {
      running = false;
      for (const off of offs) off();
    },
  });
}
