// The Perform screen: the effect library with live previews (left), the effect now playing
// on a live picture of the controller with the master controls (centre) and the settings of
// the current effect (right). Everything changes the shared engine and settings at once.

import { CATEGORIES } from '../show/catalog';
import type { EffectDef } from '../show/engine';
import { appendAll, clearElement, makeElement, makeSegmented } from '../ui/kit';
import { localName, tr } from '../ui/texts';
import type { AppContext } from './context';
import { openMidiExport } from './midi-export';
import { buildMasterPanel } from './perform-master';
import { buildSettingsPanel, toggleFavorite } from './perform-panels';
import {
  HINT_JOIN,
  KNOB_REBUILD_MS,
  PREVIEW_W,
  VISIBLE_MARGIN_PX,
  emptyNoteKey,
  filterEffects,
  hintFor,
  isFavorite,
  previewHeight,
  shownCategory,
} from './perform-model';
import { PreviewSet } from './perform-previews';
import { buildStage } from './perform-stage';

/** A screen record of the shell. */
export interface PerformScreenRecord {
  el: HTMLElement;
  onShow(): void;
  onHide(): void;
}

/**
 * Builds the screen once, connects it to the context's events and fills it. Timed drawing begins
 * only with `onShow` and ends with `onHide`; in between, events rebuild just the parts they touch.
 */
export function PerformScreen(ctx: AppContext): PerformScreenRecord {
  // Lives as long as the screen and is not saved, unlike the chosen category.
  let search = '';

  // ---- library ----
  const searchInput = makeElement('input', {
    type: 'search',
    class: 'pf-search',
    placeholder: tr('lib.search'),
    'aria-label': tr('lib.search'),
    spellcheck: 'false',
  });
  const cats = makeElement('div', { class: 'pf-cats' });
  const list = makeElement('div', { class: 'pf-cards', role: 'list' });
  const library = makeElement('section', { class: 'pf-col pf-library' }, searchInput, cats, list);

  // Grid, palette and page state are passed as functions so that they are read when needed: the
  // palette on each drawn round, the grid whenever cards are made.
  const previews = new PreviewSet({
    engine: ctx.engine,
    grid: () => ctx.grid,
    palette: () => ctx.out().profile.palette,
    pageHidden: () => document.hidden,
    afterLedTick: (fn) => ctx.afterLedTick(fn),
  });
  // Both maps are keyed by effect id and refilled by `buildCards`; they hold only cards that pass
  // the present filter.
  const cardEls = new Map<string, HTMLElement>();
  const starEls = new Map<string, HTMLButtonElement>();
  let observer: IntersectionObserver | null = null;

  const buildCats = (): void => {
    clearElement(cats);
    const seg = makeSegmented(
      categoryOptions(),
      shownCategory(ctx.S.ui.cat),
      (v) => {
        // The category is stored first because both rebuilds below read it from there.
        ctx.S.ui.cat = v;
        ctx.save();
        // Has to be asked before `buildCats` removes the focused button; afterwards the focus is
        // gone and could not be told.
        const refocus = cats.contains(document.activeElement);
        buildCats();
        buildCards();
        if (refocus) cats.querySelector<HTMLElement>('.kit-seg-btn.on')?.focus();
      },
      'pf-cat-seg',
    );
    appendAll(cats, seg);
  };

  // Changes only the marks on existing cards, so a new effect leaves the cards, their preview
  // instances and the scroll position alone.
  const markCurrent = (): void => {
    const cur = ctx.engine.current?.id;
    for (const [id, el] of cardEls) {
      const on = id === cur;
      el.classList.toggle('on', on);
      el.querySelector('.pf-card-main')?.setAttribute('aria-pressed', String(on));
    }
  };

  // Replaces all cards together with their previews. The order matters: note the focus, drop the
  // old observer and elements, make the new ones, restore the focus, then watch visibility.
  const buildCards = (): void => {
    // A rebuild replaces the focused card; the keyboard stays on the same card and part.
    const active = document.activeElement;
    const focusCard =
      active instanceof HTMLElement ? active.closest<HTMLElement>('.pf-card') : null;
    const focusId = focusCard && list.contains(focusCard) ? focusCard.dataset.id : undefined;
    const focusStar = active instanceof HTMLElement && active.classList.contains('pf-star');
    observer?.disconnect();
    clearElement(list);
    cardEls.clear();
    starEls.clear();
    const defs = filterEffects(ctx.allEffects(), shownCategory(ctx.S.ui.cat), search);
    if (defs.length === 0) {
      // Without this the previews of the former cards would go on rendering to canvases that are
      // no longer on the page.
      previews.setCards([]);
      appendAll(
        list,
        makeElement(
          'p',
          { class: 'pf-note pf-empty' },
          tr(emptyNoteKey(shownCategory(ctx.S.ui.cat), search)),
        ),
      );
      return;
    }
    const { W, H } = ctx.grid;
    const cards = defs.map((def) => ({ def, ...makeCard(def, W, H) }));
    // The previews come back in the order of the cards, and the loop below relies on it to pair
    // `cards[i]` with `items[i]`.
    const items = previews.setCards(cards.map((c) => ({ def: c.def, canvas: c.canvas })));
    const byEl = new Map<Element, (typeof items)[number]>();
    cards.forEach((c, i) => {
      appendAll(list, c.el);
      cardEls.set(c.def.id, c.el);
      starEls.set(c.def.id, c.star);
      byEl.set(c.el, items[i]!);
    });
    markCurrent();
    // A card that the filter removed is not found, and then nothing gets the focus.
    if (focusId !== undefined) {
      const card = cardEls.get(focusId);
      (focusStar
        ? starEls.get(focusId)
        : card?.querySelector<HTMLElement>('.pf-card-main')
      )?.focus();
    }
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver(
        (entries) => {
          // A new preview starts as not visible; the observer's first report, which comes soon
          // after `observe`, switches on those in view. The margin adds 60 px above and below the
          // list, none at the sides.
          for (const e of entries) {
            const p = byEl.get(e.target);
            if (p) p.visible = e.isIntersecting;
          }
        },
        { root: list, rootMargin: `${VISIBLE_MARGIN_PX}px 0px` },
      );
      for (const c of cards) observer.observe(c.el);
    } else {
      // Without an observer every card counts as visible, and all are rendered each round.
      for (const p of items) p.visible = true;
    }
  };

  const makeCard = (
    def: EffectDef,
    W: number,
    H: number,
  ): { el: HTMLElement; canvas: HTMLCanvasElement; star: HTMLButtonElement } => {
    const name = ctx.effectName(def);
    const fav = isFavorite(ctx.S.favorites, def.id);
    // An 8 × 5 grid gives a canvas of 120 × 75 pixels.
    const canvas = makeElement('canvas', {
      class: 'pf-preview',
      width: PREVIEW_W,
      height: previewHeight(W, H),
      'aria-hidden': 'true',
    });
    const star = makeElement(
      'button',
      {
        type: 'button',
        class: fav ? 'pf-star on' : 'pf-star',
        title: tr('lib.fav'),
        'aria-label': `${tr('lib.fav')}: ${name}`,
        'aria-pressed': String(fav),
        on: {
          click: (e: MouseEvent) => {
            // The star lies inside the card, whose own click handler would otherwise also start
            // the effect.
            e.stopPropagation();
            toggleFavorite(ctx, def.id);
          },
        },
      },
      fav ? '★' : '☆',
    );
    // A div with a button's role gets no key handling from the browser, so Enter and Space are
    // handled here. Mouse clicks bubble up to the card's handler.
    const main = makeElement(
      'div',
      {
        class: 'pf-card-main',
        role: 'button',
        tabIndex: 0,
        'aria-pressed': 'false',
        'aria-label': name,
        on: {
          keydown: (e: KeyboardEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // A held key starts the effect once, not again with every repeat.
            if (e.repeat) return;
            // Keeps Space from scrolling the list.
            e.preventDefault();
            ctx.setEffect(def.id);
          },
        },
      },
      canvas,
      makeElement('span', { class: 'pf-card-name', title: name }, name),
    );
    const el = makeElement(
      'div',
      {
        class: 'pf-card',
        role: 'listitem',
        dataset: { id: def.id },
        on: { click: () => ctx.setEffect(def.id) },
      },
      main,
      star,
    );
    return { el, canvas, star };
  };

  searchInput.addEventListener('input', () => {
    search = searchInput.value;
    // The search field is outside the list, so it keeps focus and cursor while the cards change
    // with each keystroke.
    buildCards();
  });

  // ---- centre: now bar, stage, hint, master ----
  const nowName = makeElement('span', { class: 'pf-now-name', 'aria-live': 'polite' });
  const nowLabel = makeElement('span', { class: 'pf-now-label' });
  const prevBtn = makeElement(
    'button',
    {
      type: 'button',
      class: 'pf-step',
      title: '←',
      'aria-label': '←',
      on: { click: () => ctx.stepEffect(-1) },
    },
    '◀',
  );
  const nextBtn = makeElement(
    'button',
    {
      type: 'button',
      class: 'pf-step',
      title: '→',
      'aria-label': '→',
      on: { click: () => ctx.stepEffect(1) },
    },
    '▶',
  );
  const nowBar = makeElement(
    'div',
    { class: 'pf-now' },
    prevBtn,
    makeElement('div', { class: 'pf-now-text' }, nowLabel, nowName),
    nextBtn,
  );
  const stage = buildStage(ctx);
  ctx.performView = stage.picture;
  const hint = makeElement('div', { class: 'pf-hint', role: 'status' });
  const master = makeElement('div', { class: 'pf-master' });
  const centre = makeElement(
    'section',
    { class: 'pf-col pf-centre' },
    nowBar,
    stage.el,
    hint,
    master,
  );

  // ---- right: settings of the current effect ----
  const settings = makeElement('section', { class: 'pf-col pf-settings' });

  const el = makeElement(
    'div',
    { class: 'pf-screen', dataset: { screen: 'perform' } },
    library,
    centre,
    settings,
  );

  // Also gives the step buttons their translated names, in place of the arrows they were made
  // with; so it must run again when the language changes.
  const updateNow = (): void => {
    nowLabel.textContent = tr('now');
    const cur = ctx.engine.current?.id;
    nowName.textContent = ctx.effectName(cur ? ctx.engine.def(cur) : null);
    prevBtn.setAttribute('aria-label', tr('fn.prev'));
    nextBtn.setAttribute('aria-label', tr('fn.next'));
  };

  // With dancing off and a busy device both texts are shown, joined, in the "off" look. With
  // dancing on and the device connected there is no text and the line is hidden.
  const updateHint = (): void => {
    const h = hintFor(ctx.link.state, Boolean(ctx.S.dance));
    hint.textContent = h.keys.map((k) => tr(k)).join(HINT_JOIN);
    hint.hidden = h.keys.length === 0;
    hint.classList.toggle('warn', h.look === 'warn');
    hint.classList.toggle('off', h.look === 'off');
  };

  let rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  // Each call restarts the wait: calls at 0, 10 and 20 ms with a delay of 30 give one rebuild at
  // 50 ms.
  const rebuildSettingsSoon = (ms: number): void => {
    clearTimeout(rebuildTimer);
    rebuildTimer = setTimeout(rebuildSettings, ms);
  };
  const rebuildSettings = (): void => {
    // A rebuild now makes a pending one needless.
    clearTimeout(rebuildTimer);
    // A rebuild replaces the focused button; the keyboard stays on the one of the same role.
    const active = document.activeElement;
    // A selector for the focused control, taken before the rebuild destroys it. A scheme or action
    // button is found by its data attribute; from a colour cell the focus goes to the selected
    // cell, which may be a different one.
    const key =
      active instanceof HTMLElement && settings.contains(active)
        ? active.dataset.scheme
          ? `[data-scheme="${active.dataset.scheme}"]`
          : active.dataset.act
            ? `[data-act="${active.dataset.act}"]`
            : active.classList.contains('kit-cell')
              ? '.kit-cell.sel'
              : null
        : null;
    buildSettingsPanel(ctx, settings, {
      exportMid: (id) => openMidiExport(ctx, id),
      rebuildSoon: rebuildSettingsSoon,
    });
    if (key) settings.querySelector<HTMLElement>(key)?.focus();
  };
  const rebuildMaster = (): void => buildMasterPanel(ctx, master);

  // ---- events ----
  /** Everything the screen shows, anew (at start and when the language changes). */
  const buildAll = (): void => {
    buildCats();
    buildCards();
    updateNow();
    updateHint();
    rebuildMaster();
    rebuildSettings();
  };
  ctx.on('effect', () => {
    markCurrent();
    updateNow();
    rebuildSettings();
  });
  ctx.on('favorites', () => {
    // A star gets its look when its card is made, so the cards are built again to show the change.
    buildCards();
    rebuildMaster();
    rebuildSettings();
  });
  // Canvas height and effect instances are fixed to the grid's size when made, so a new grid needs
  // new cards.
  ctx.on('grid', buildCards);
  ctx.on('patterns', buildCards);
  ctx.on('lang', () => {
    // `buildAll` does not remake the search field, so its texts are renewed here and the typed
    // search stays.
    searchInput.placeholder = tr('lib.search');
    searchInput.setAttribute('aria-label', tr('lib.search'));
    buildAll();
  });
  ctx.on('device', updateHint);
  ctx.on('dance', updateHint);
  ctx.on('master', rebuildMaster);
  ctx.on('fx-settings', (id) => {
    // The panel shows only the current effect, so changes to others are ignored. The short delay
    // merges a burst of knob events.
    if (id === ctx.engine.current?.id) rebuildSettingsSoon(KNOB_REBUILD_MS);
  });

  // Must come after the functions above are defined, since they are constants.
  buildAll();

  return {
    el,
    onShow: () => {
      previews.start();
      stage.start();
      const cur = ctx.engine.current?.id;
      // The current effect may be filtered out of the library; then nothing is scrolled.
      const card = cur ? cardEls.get(cur) : undefined;
      card?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
    onHide: () => {
      previews.stop();
      stage.stop();
    },
  };
}

/**
 * Read anew at each rebuild, so the labels follow the language.
 */
function categoryOptions(): { v: string; label: string }[] {
  return CATEGORIES.map((c) => ({ v: c.id, label: localName(c) }));
}
