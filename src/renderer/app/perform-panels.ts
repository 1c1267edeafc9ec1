// The settings panel of the current effect on the Perform screen (right column), and the
// small row helpers its master panel shares. The panel is rebuilt whole on the events that
// change what it shows; every control stores its per-effect setting at once and saves.

import { COLOUR_SCHEMES, apc128, type Rgb } from '../show/colour';
import type { ChoiceParam, EffectDef, ParamDef, SettingValue } from '../show/engine';
import { RATE_STEPS } from '../show/catalog';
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
import { localName, tr } from '../ui/texts';
import type { AppContext } from './context';
import {
  MONO_REBUILD_MS,
  choiceKind,
  formatDegrees,
  formatRange,
  hasHueSlider,
  isFavorite,
  patternIdOf,
  textMax,
  toggledFavorites,
} from './perform-model';

/** Toggles the favourite `id` and tells everyone who shows favourites. */
export function toggleFavorite(ctx: AppContext, id: string): void {
  // The toggled list is a new array and is in place before the event goes out, so whoever handles
  // "favorites" already reads the new state.
  ctx.S.favorites = toggledFavorites(ctx.S.favorites, id);
  ctx.syncMaster();
  ctx.save();
  ctx.emit('favorites');
}

/**
 * An empty label counts like null: the row then has no label element, only the box with the
 * controls.
 */
export function row(label: string | null, ...controls: (Node | null)[]): HTMLDivElement {
  return makeElement(
    'div',
    { class: 'pf-row' },
    label ? makeElement('span', { class: 'pf-label' }, label) : null,
    makeElement('div', { class: 'pf-ctl' }, controls),
  );
}

/** A row of two controls: the first where the others have their label. */
export function pair(first: Node, ...controls: Node[]): HTMLDivElement {
  return makeElement(
    'div',
    { class: 'pf-row' },
    makeElement('div', { class: 'pf-lead' }, first),
    makeElement('div', { class: 'pf-ctl' }, controls),
  );
}

/** Gives a control an accessible name when it shows none of its own. */
export function named<E extends HTMLElement>(el: E, name: string): E {
  // The same element comes back, so a control can be named in the expression that builds it.
  // Sliders and toggles pass their inner input instead, because that is the part that takes the
  // focus.
  el.setAttribute('aria-label', name);
  return el;
}

// ---- settings panel -------------------------------------------------------------------

const css = (c: Rgb | ArrayLike<number>, k = 255): string =>
  `rgb(${Math.round(Number(c[0]) * k)}, ${Math.round(Number(c[1]) * k)}, ${Math.round(Number(c[2]) * k)})`;

/** The background that shows a scheme's colours on its button. */
export function schemeBackground(id: string, mono: number): string {
  const scheme = COLOUR_SCHEMES.find((s) => s.id === id);
  // A scheme without a colour function, or an unknown id, gets the flat palette colour of `mono`.
  // Its channels go into the CSS unscaled, while those of a scheme function are multiplied by 255.
  if (!scheme?.fn) return css(apc128.rgbOf(mono), 1);
  const stops: string[] = [];
  const n = 8;
  // Samples run from 0 to 7/8 and leave out 1; i = 2 reads the scheme at 0.25. The gradient
  // spreads the eight stops evenly, so the sample for 0.875 sits at the right edge.
  for (let i = 0; i < n; i++) stops.push(css(scheme.fn(i / n)));
  return `linear-gradient(90deg, ${stops.join(', ')})`;
}

/**
 * What the panel leaves to its owner. Picking a scheme or resetting rebuilds the panel directly;
 * only the colour grid asks for a delayed rebuild, so several quick picks can end in one.
 */
export interface SettingsPanelHooks {
  /** Opens the MIDI file export for an effect. */
  exportMid(id: string): void;
  /** Rebuilds the panel (later, for the colour grid). */
  rebuildSoon(ms: number): void;
}

/**
 * Builds the control for one parameter by its type. `value` is the stored setting; for a choice,
 * range or bool an undefined one falls back to the parameter's default.
 */
function paramControl(
  ctx: AppContext,
  id: string,
  p: ParamDef,
  value: SettingValue | undefined,
): HTMLElement {
  // Bound to the effect the panel was built for, so a control writes to that effect even when
  // another one has become current meanwhile.
  const store = (v: SettingValue): void => {
    ctx.engine.setSetting(id, p.id, v);
    ctx.save();
  };
  const label = localName(p.label);
  switch (p.type) {
    case 'choice': {
      const options = (p as ChoiceParam).options.map((o) => ({ v: o.v, label: localName(o) }));
      // `??` keeps a stored 0 or empty string; `||` would replace them with the default.
      const current = (value ?? p.def) as string | number;
      // The kind depends on the translated labels, so one parameter can be buttons in one language
      // and a list in another. Five options are a list however short their labels are.
      const ctl =
        choiceKind(p, (o) => localName(o)) === 'segmented'
          ? makeSegmented(options, current, store)
          : makeSelect(options, current, store);
      return named(ctl, label);
    }
    case 'range': {
      // The step also sets the decimals shown: with a step of 0.05, a value of 0.3 reads "0.30".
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
      // Only a stored string is shown, anything else leaves the field empty. The maxLength above
      // limits typing, not a value assigned here.
      input.value = typeof value === 'string' ? value : '';
      input.addEventListener('input', () => store(input.value));
      return input;
    }
  }
}

/**
 * Empties `el` and fills it for the engine's current effect. The handlers inside call it again
 * with the same arguments when a change alters which controls belong in the panel.
 */
export function buildSettingsPanel(
  ctx: AppContext,
  el: HTMLElement,
  hooks: SettingsPanelHooks,
): void {
  clearElement(el);
  const cur = ctx.engine.current?.id;
  const def: EffectDef | null = cur ? ctx.engine.def(cur) : null;
  const settings = cur ? ctx.engine.settings(cur) : null;
  // The element is already cleared here, so without a current effect the panel stays empty and no
  // controls of the former one remain.
  if (!cur || !def || !settings) return;
  const id = cur;
  const fav = isFavorite(ctx.S.favorites, id);
  const patternId = patternIdOf(def);
  const set = (key: string, v: SettingValue): void => {
    ctx.engine.setSetting(id, key, v);
    ctx.save();
  };

  // The `data-act` names on these buttons are also what the Perform screen looks for to put the
  // focus back after a rebuild; renaming one breaks that.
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
                  // The controls took their values when they were made, so only a rebuild shows
                  // the defaults.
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
    makeSegmented(RATE_STEPS, Number(settings.rate), (v) => set('rate', v)),
    tr('fx.speed'),
  );
  appendAll(el, head, row(tr('fx.speed'), speed));

  // A drawn pattern has just the speed and a way into the editor; palette, hue and parameters
  // below are for catalog effects.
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
              // The pattern is stored as the editor's choice before its tab is shown, and the
              // event then names it.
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
              // The choice must be stored before the rebuild, which reads the palette again to
              // decide on the colour grid and the hue slider.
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
        // The rebuild repaints the scheme buttons, since one without a colour function shows the
        // picked colour as its background.
        hooks.rebuildSoon(MONO_REBUILD_MS);
      }),
    );
  }
  if (hasHueSlider(palette)) {
    // The hue is stored as a fraction of a full turn: 0.25 reads as 90°. `|| 0` turns a missing or
    // unreadable value into no shift.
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
