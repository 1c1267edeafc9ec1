// The master panel of the Perform screen: brightness, transition, ripples and automatic
// change. Every control writes the master settings, hands them to the engine and saves.

import {
  appendAll,
  clearElement,
  makeElement,
  makeSegmented,
  makeSelect,
  makeSlider,
  makeToggle,
} from '../ui/kit';
import { tr, type TextKey } from '../ui/texts';
import type { AppContext } from './context';
import { formatPercent, showsNoFavNote } from './perform-model';
import { named, pair, row } from './perform-panels';

/**
 * Builds the controls from the current settings, then replaces the content of `el` with them. It
 * can be called again on the same element, which is how the panel refreshes itself.
 */
export function buildMasterPanel(ctx: AppContext, el: HTMLElement): void {
  // The handlers keep this object and change it in place. If ctx.S.master were replaced by another
  // object, they would go on writing to the old one until the panel is rebuilt.
  const m = ctx.S.master;
  // Handlers must store their value before calling this, since it takes no argument and passes on
  // whatever the settings hold.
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
  // Each duration needs a text under its own key, such as trans.0.5 for half a second; the cast to
  // TextKey hides a missing one from the compiler.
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
    // Named by their choices too, so a screen reader can tell the two groups apart.
    `${tr('auto')}: ${tr('auto.seq')} / ${tr('auto.random')}`,
  );
  const from = named(
    makeSegmented(
      [
        { v: 'fav', label: tr('auto.fromFav') },
        { v: 'all', label: tr('auto.fromAll') },
      ],
      String(auto.from),
      (v) => {
        // Stored before the rebuild, which reads auto.from again to select the choice and decide
        // on the note. The other handlers skip the rebuild because their values do not affect the
        // note.
        auto.from = v;
        commit();
        buildMasterPanel(ctx, el);
      },
    ),
    `${tr('auto')}: ${tr('auto.fromFav')} / ${tr('auto.fromAll')}`,
  );
  // Worked out once per build, with ids the engine has no definition for counting as absent. A
  // change of favourites therefore shows here only after the next build.
  const noFav = showsNoFavNote(String(auto.from), ctx.S.favorites, (id) => !!ctx.engine.def(id));
  // Clearing waits until the controls exist, so an error while making them leaves the old panel in
  // place.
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
