// The Perform screen's master panel (centre) and the settings panel of the current effect
// (right). Both are rebuilt whole on the events that change what they show; every control
// writes the settings document at once and saves.

import { COLOUR_SCHEMES, apc128, type Rgb } from '../show/colour';
import type { ChoiceParam, EffectDef, ParamDef, SettingValue } from '../show/engine';
import {
  appendAll,
  clearElement,
  makeColorGrid,
  makeElement,
  makeSegmented,
  makeSelect,
  makeSlider,
  makeToggle,
} from '../ui/kit';
import { localName, tr, type TextKey } from '../ui/texts';
import type { AppContext } from './context';
import {
  MONO_REBUILD_MS,
  RATES,
  RATE_LABELS,
  choiceKind,
  formatDegrees,
  formatPercent,
  formatRange,
  hasHueSlider,
  isFavorite,
  patternIdOf,
  showsNoFavNote,
  textMax,
  toggledFavorites,
} from './perform-model';

/** Toggles the favourite `id` and tells everyone who shows favourites. */
export function toggleFavorite(ctx: AppContext, id: string): void {
  ctx.S.favorites = toggledFavorites(ctx.S.favorites, id);
  ctx.syncMaster();
  ctx.save();
  ctx.emit('favorites');
}

function row(label: string | null, ...controls: (Node | null)[]): HTMLDivElement {
  return makeElement(
    'div',
    { class: 'pf-row' },
    label ? makeElement('span', { class: 'pf-label' }, label) : null,
    makeElement('div', { class: 'pf-ctl' }, controls),
  );
}

/** A row of two controls: the first where the others have their label. */
function pair(first: Node, ...controls: Node[]): HTMLDivElement {
  return makeElement(
    'div',
    { class: 'pf-row' },
    makeElement('div', { class: 'pf-lead' }, first),
    makeElement('div', { class: 'pf-ctl' }, controls),
  );
}

/** Gives a control an accessible name when it shows none of its own. */
function named<E extends HTMLElement>(el: E, name: string): E {
  el.setAttribute('aria-label', name);
  return el;
}

// ---- master panel -------------------------------------------------------------------

export function buildMasterPanel(ctx: AppContext, el: HTMLElement): void {
  const m = ctx.S.master;
  const commit = (): void => {
    ctx.syncMaster();
    ctx.save();
  };
  const bright = makeSlider({
    min: 0,
    max: 1,
    step: 0.01,
    value: Number(m.brightness),
    format: formatPercent,
    onInput: (v) => {
      m.brightness = v;
      commit();
    },
  });
  named(bright.input, tr('master.bright'));
  const trans = named(
    makeSelect(
      ([0, 0.5, 1, 2, 4] as const).map((v) => ({ v, label: tr(`trans.${v}` as TextKey) })),
      Number(m.transition),
      (v) => {
        m.transition = v;
        commit();
      },
    ),
    tr('master.trans'),
  );
  const ripple = makeToggle(
    Boolean(m.ripple),
    (on) => {
      m.ripple = on;
      commit();
    },
    tr('master.ripple'),
  );
  const rippleColour = named(
    makeSegmented(
      [
        { v: 'white', label: tr('ripple.white') },
        { v: 'rainbow', label: tr('ripple.rainbow') },
      ],
      String(m.rippleColor),
      (v) => {
        m.rippleColor = v;
        commit();
      },
    ),
    tr('master.ripple'),
  );
  const auto = m.auto;
  const autoOn = makeToggle(
    Boolean(auto.on),
    (on) => {
      auto.on = on;
      commit();
    },
    tr('auto'),
  );
  const bars = named(
    makeSelect(
      [1, 2, 4, 8, 16].map((v) => ({ v, label: String(v) })),
      Number(auto.bars),
      (v) => {
        auto.bars = v;
        commit();
      },
    ),
    `${tr('auto.every')} … ${tr('auto.bars')}`,
  );
  const order = named(
    makeSegmented(
      [
        { v: 'seq', label: tr('auto.seq') },
        { v: 'random', label: tr('auto.random') },
      ],
      String(auto.order),
      (v) => {
        auto.order = v;
        commit();
      },
    ),
    tr('auto'),
  );
  const from = named(
    makeSegmented(
      [
        { v: 'fav', label: tr('auto.fromFav') },
        { v: 'all', label: tr('auto.fromAll') },
      ],
      String(auto.from),
      (v) => {
        auto.from = v;
        commit();
        buildMasterPanel(ctx, el);
      },
    ),
    tr('auto'),
  );
  const noFav = showsNoFavNote(String(auto.from), ctx.S.favorites, (id) => !!ctx.engine.def(id));
  clearElement(el);
  appendAll(
    el,
    row(tr('master.bright'), bright),
    row(tr('master.trans'), trans),
    pair(ripple, rippleColour),
    pair(
      autoOn,
      makeElement(
        'span',
        { class: 'pf-bars' },
        makeElement('span', { class: 'pf-label' }, tr('auto.every')),
        bars,
        makeElement('span', { class: 'pf-label' }, tr('auto.bars')),
      ),
    ),
    row(null, order, from),
    noFav
      ? makeElement('p', { class: 'pf-note', dataset: { note: 'auto.noFav' } }, tr('auto.noFav'))
      : null,
  );
}

// ---- settings panel -------------------------------------------------------------------

const css = (c: Rgb | ArrayLike<number>, k = 255): string =>
  `rgb(${Math.round(Number(c[0]) * k)}, ${Math.round(Number(c[1]) * k)}, ${Math.round(Number(c[2]) * k)})`;

/** The background that shows a scheme's colours on its button. */
export function schemeBackground(id: string, mono: number): string {
  const scheme = COLOUR_SCHEMES.find((s) => s.id === id);
  if (!scheme?.fn) return css(apc128.rgbOf(mono), 1);
  const stops: string[] = [];
  const n = 8;
  for (let i = 0; i < n; i++) stops.push(css(scheme.fn(i / n)));
  return `linear-gradient(90deg, ${stops.join(', ')})`;
}

export interface SettingsPanelHooks {
  /** Opens the MIDI file export for an effect. */
  exportMid(id: string): void;
  /** Rebuilds the panel (later, for the colour grid). */
  rebuildSoon(ms: number): void;
}

function paramControl(
  ctx: AppContext,
  id: string,
  p: ParamDef,
  value: SettingValue | undefined,
): HTMLElement {
  const store = (v: SettingValue): void => {
    ctx.engine.setSetting(id, p.id, v);
    ctx.save();
  };
  const label = localName(p.label);
  switch (p.type) {
    case 'choice': {
      const options = (p as ChoiceParam).options.map((o) => ({ v: o.v, label: localName(o) }));
      const current = (value ?? p.def) as string | number;
      const ctl =
        choiceKind(p, (o) => localName(o)) === 'segmented'
          ? makeSegmented(options, current, store)
          : makeSelect(options, current, store);
      return named(ctl, label);
    }
    case 'range': {
      const s = makeSlider({
        min: p.min,
        max: p.max,
        step: p.step,
        value: Number(value ?? p.def),
        format: (v) => formatRange(v, p.step),
        onInput: store,
      });
      named(s.input, label);
      return s;
    }
    case 'bool': {
      const t = makeToggle(Boolean(value ?? p.def), store);
      named(t.input, label);
      return t;
    }
    case 'text': {
      const input = makeElement('input', {
        type: 'text',
        class: 'pf-text',
        maxLength: textMax(p),
        'aria-label': label,
        spellcheck: 'false',
      });
      input.value = typeof value === 'string' ? value : '';
      input.addEventListener('input', () => store(input.value));
      return input;
    }
  }
}

export function buildSettingsPanel(
  ctx: AppContext,
  el: HTMLElement,
  hooks: SettingsPanelHooks,
): void {
  clearElement(el);
  const cur = ctx.engine.current?.id;
  const def: EffectDef | null = cur ? ctx.engine.def(cur) : null;
  const settings = cur ? ctx.engine.settings(cur) : null;
  if (!cur || !def || !settings) return;
  const id = cur;
  const fav = isFavorite(ctx.S.favorites, id);
  const patternId = patternIdOf(def);
  const set = (key: string, v: SettingValue): void => {
    ctx.engine.setSetting(id, key, v);
    ctx.save();
  };

  const head = makeElement(
    'div',
    { class: 'pf-head' },
    makeElement('h3', { class: 'pf-caption' }, tr('fx.settings')),
    makeElement('div', { class: 'pf-fxname' }, ctx.effectName(def)),
    makeElement(
      'div',
      { class: 'pf-head-btns' },
      makeElement(
        'button',
        {
          type: 'button',
          class: fav ? 'pf-fav on' : 'pf-fav',
          'aria-pressed': String(fav),
          dataset: { act: 'fav' },
          on: { click: () => toggleFavorite(ctx, id) },
        },
        tr(fav ? 'fx.favOn' : 'fx.favAdd'),
      ),
      makeElement(
        'button',
        { type: 'button', dataset: { act: 'export' }, on: { click: () => hooks.exportMid(id) } },
        tr('fx.exportMid'),
      ),
      patternId === null
        ? makeElement(
            'button',
            {
              type: 'button',
              dataset: { act: 'reset' },
              on: {
                click: () => {
                  ctx.engine.resetSettings(id);
                  ctx.save();
                  buildSettingsPanel(ctx, el, hooks);
                },
              },
            },
            tr('fx.reset'),
          )
        : null,
    ),
  );

  const speed = named(
    makeSegmented(
      RATES.map((v, i) => ({ v, label: RATE_LABELS[i]! })),
      Number(settings.rate),
      (v) => set('rate', v),
    ),
    tr('fx.speed'),
  );
  appendAll(el, head, row(tr('fx.speed'), speed));

  if (patternId !== null) {
    appendAll(
      el,
      makeElement('p', { class: 'pf-note' }, tr('fx.customHint')),
      makeElement(
        'button',
        {
          type: 'button',
          class: 'primary',
          dataset: { act: 'edit' },
          on: {
            click: () => {
              ctx.S.ui.edPattern = patternId;
              ctx.save();
              ctx.showTab('editor');
              ctx.emit('edit-pattern', patternId);
            },
          },
        },
        tr('fx.edit'),
      ),
    );
    return;
  }

  const palette = String(settings.palette);
  const mono = Number(settings.mono);
  const chosen = COLOUR_SCHEMES.find((s) => s.id === palette);
  const schemes = makeElement(
    'div',
    { class: 'pf-schemes', role: 'group', 'aria-label': tr('fx.palette') },
    COLOUR_SCHEMES.map((s) => {
      const name = localName(s.name);
      const on = s.id === palette;
      return makeElement(
        'button',
        {
          type: 'button',
          class: on ? 'pf-scheme on' : 'pf-scheme',
          title: name,
          'aria-label': name,
          'aria-pressed': String(on),
          dataset: { scheme: s.id },
          style: { background: schemeBackground(s.id, mono) },
          on: {
            click: () => {
              set('palette', s.id);
              buildSettingsPanel(ctx, el, hooks);
            },
          },
        },
        s.fn ? null : makeElement('span', { 'aria-hidden': 'true' }, '1'),
      );
    }),
  );
  appendAll(
    el,
    makeElement('span', { class: 'pf-label' }, tr('fx.palette')),
    schemes,
    makeElement('div', { class: 'pf-scheme-name' }, chosen ? localName(chosen.name) : palette),
  );

  if (palette === 'mono') {
    appendAll(
      el,
      makeElement('span', { class: 'pf-label' }, tr('fx.mono')),
      makeColorGrid(mono, (i) => {
        set('mono', i);
        hooks.rebuildSoon(MONO_REBUILD_MS);
      }),
    );
  }
  if (hasHueSlider(palette)) {
    const hue = makeSlider({
      min: 0,
      max: 1,
      step: 0.01,
      value: Number(settings.hue) || 0,
      format: formatDegrees,
      onInput: (v) => set('hue', v),
    });
    named(hue.input, tr('fx.hue'));
    appendAll(el, row(tr('fx.hue'), hue));
  }

  if (def.params.length === 0) {
    appendAll(el, makeElement('p', { class: 'pf-note' }, tr('fx.noParams')));
    return;
  }
  for (const p of def.params) {
    appendAll(el, row(localName(p.label), paramControl(ctx, id, p, settings[p.id])));
  }
}
