// The screen shell: top bar, the strip of five tabs and one view area showing one screen at a
// time, the language switch every screen follows, and the keys that work everywhere.

import {
  appendAll,
  arrowFocus,
  clearElement,
  isModalOpen,
  makeElement,
  showToast,
} from '../ui/kit';
import {
  TEXTS,
  currentLanguage,
  onLanguageChange,
  setLanguage,
  tr,
  type TextKey,
} from '../ui/texts';
import type { AppContext } from './context';
import { buildTopBar } from './top-bar';

/** What a screen builder returns. */
export interface Screen {
  el: HTMLElement;
  onShow?(): void;
  onHide?(): void;
}

export type TabId = 'perform' | 'vpad' | 'editor' | 'map' | 'settings';

/** The tabs, in strip order. */
export const TABS: readonly { readonly id: TabId; readonly key: TextKey }[] = Object.freeze([
  { id: 'perform', key: 'tab.perform' },
  { id: 'vpad', key: 'tab.vpad' },
  { id: 'editor', key: 'tab.editor' },
  { id: 'map', key: 'tab.map' },
  { id: 'settings', key: 'tab.settings' },
]);

/** A screen, or its builder (called with the context once the shell stands, in tab order). */
export type ScreenSource = Screen | ((ctx: AppContext) => Screen);

export interface ShellOptions {
  /** The top bar; built here from the context when not given. */
  topBar?: HTMLElement;
  /** Where the global keys listen; the page's window by default. */
  keyTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  toast?: (message: string, level?: '' | 'warn') => void;
  log?: (...args: unknown[]) => void;
}

export interface Shell {
  tablist: HTMLElement;
  view: HTMLElement;
  tabs: Map<TabId, HTMLButtonElement>;
  screens: Map<TabId, Screen>;
  /** Removes the language listener and the global keys (for tests and harnesses). */
  dispose(): void;
}

// ---- the global keys, decided apart from the page so the rules can be tested plainly ----

/** What kind of element a key went to, as far as the shortcuts care. */
export type KeyTargetKind = 'text' | 'range' | 'button' | 'other';

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  defaultPrevented?: boolean;
  target: KeyTargetKind;
}

export interface KeyState {
  modalOpen: boolean;
  learning: boolean;
  /** The tab shown last (the interface setting `tab`). */
  tab: string;
}

export type KeyAction =
  | { do: 'cancelLearn' }
  | { do: 'dance' }
  | { do: 'blackout' }
  | { do: 'tap' }
  | { do: 'resync' }
  | { do: 'step'; delta: 1 | -1 }
  | { do: 'fav'; n: number };

/** The action of a key press, or null when the key is not a shortcut here and now. */
export function globalKeyAction(e: KeyInput, s: KeyState): KeyAction | null {
  if (e.target === 'text') return null;
  if (e.metaKey || e.ctrlKey || e.altKey || e.repeat || e.defaultPrevented) return null;
  if (s.modalOpen) return null;
  if ((e.key === 'Enter' || e.key === ' ') && e.target === 'button') return null;
  switch (e.key) {
    case 'Escape':
      return s.learning ? { do: 'cancelLearn' } : null;
    case 'Enter':
      return { do: 'dance' };
    case 'b':
    case 'B':
      return { do: 'blackout' };
    case 't':
    case 'T':
      return { do: 'tap' };
    case 'r':
    case 'R':
      return { do: 'resync' };
    case 'ArrowRight':
    case 'ArrowLeft':
      // A slider moves with the arrows itself.
      if (e.target === 'range' || s.tab !== 'perform') return null;
      return { do: 'step', delta: e.key === 'ArrowRight' ? 1 : -1 };
  }
  if (e.key.length === 1 && e.key >= '1' && e.key <= '8') return { do: 'fav', n: Number(e.key) };
  return null;
}

// Input types that do not take typed text; keys on them may still be shortcuts.
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'reset',
  'submit',
]);

/** Classifies the element a key went to. */
export function keyTargetKind(target: EventTarget | null): KeyTargetKind {
  if (!(target instanceof Element)) return 'other';
  if (target instanceof HTMLInputElement) {
    const type = target.type.toLowerCase();
    if (type === 'range') return 'range';
    if (!NON_TEXT_INPUTS.has(type)) return 'text';
    if (type === 'button' || type === 'submit' || type === 'reset') return 'button';
    return 'other';
  }
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'text';
  if (target instanceof HTMLElement && target.isContentEditable) return 'text';
  if (target.closest('button, [role="button"], a[href], [role="link"]')) return 'button';
  return 'other';
}

// Keys run the same show functions as the controller's buttons, as the interface.
function runKeyAction(ctx: AppContext, a: KeyAction, toast: ShellOptions['toast']): void {
  switch (a.do) {
    case 'cancelLearn':
      ctx.learn = null;
      ctx.emit('map');
      toast?.(tr('map.cancelled'));
      return;
    case 'step':
      ctx.runFn(a.delta > 0 ? 'next' : 'prev', 'ui');
      return;
    case 'fav':
      ctx.runFn(`fav${a.n}`, 'ui');
      return;
    default:
      ctx.runFn(a.do, 'ui');
  }
}

// ---- the shell ----

function failedScreen(id: TabId, err: unknown): Screen {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  return { el: makeElement('div', { class: 'shell-failed' }, `${id}: ${text}`) };
}

/** Switches the interface language and stores it. */
export function setLang(ctx: Pick<AppContext, 'S' | 'save'>, code: string): void {
  // Store what will be in force (an unknown code falls back to Vietnamese) before the
  // language listeners run, as they read it.
  ctx.S.lang = Object.hasOwn(TEXTS, code) ? code : 'vi';
  setLanguage(code);
  ctx.save();
}

/**
 * Builds the shell into `root`: the top bar, the tab strip and the view area with the
 * screens, and installs `showTab`, `setLang`, the language listener and the global keys. A
 * screen that fails to build is replaced by its error, so the rest of the application runs on.
 */
export function buildShell(
  ctx: AppContext,
  root: HTMLElement,
  screens: Partial<Record<TabId, ScreenSource>>,
  options: ShellOptions = {},
): Shell {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const toast = options.toast ?? showToast;
  const keyTarget = options.keyTarget ?? window;

  const tabs = new Map<TabId, HTMLButtonElement>();
  const list = new Map<TabId, Screen>();

  const tablist = makeElement('nav', { class: 'shell-tabs', role: 'tablist' });
  const view = makeElement('main', { class: 'shell-view' });

  const showTab = (wanted: string): void => {
    const id: TabId = list.has(wanted as TabId) ? (wanted as TabId) : 'perform';
    for (const t of TABS) {
      const on = t.id === id;
      const screen = list.get(t.id);
      const button = tabs.get(t.id)!;
      if (screen) screen.el.hidden = !on;
      button.classList.toggle('on', on);
      button.setAttribute('aria-selected', String(on));
      // One tab in the tab order: the selected one; arrows move among the others.
      button.tabIndex = on ? 0 : -1;
      try {
        if (on) screen?.onShow?.();
        else screen?.onHide?.();
      } catch (err) {
        log(`[Ixo Glowdeck] screen "${t.id}" failed to ${on ? 'show' : 'hide'}:`, err);
      }
    }
    ctx.S.ui.tab = id;
    ctx.save();
  };

  const onTabKey = (e: KeyboardEvent): void => {
    const shown = TABS.filter((t) => list.has(t.id));
    const order = shown.map((t) => tabs.get(t.id)!);
    if (e.defaultPrevented || !order.includes(e.target as HTMLButtonElement)) return;
    arrowFocus(e, order);
    // A key the tab strip claimed also selects the tab it moved to.
    const j = order.indexOf(document.activeElement as HTMLButtonElement);
    if (e.defaultPrevented && j >= 0) showTab(shown[j]!.id);
  };
  tablist.addEventListener('keydown', onTabKey);

  for (const t of TABS) {
    const button = makeElement(
      'button',
      {
        type: 'button',
        class: 'shell-tab',
        role: 'tab',
        id: `tab-${t.id}`,
        'aria-selected': 'false',
        tabIndex: -1,
        dataset: { tab: t.id },
        on: { click: () => showTab(t.id) },
      },
      tr(t.key),
    );
    tabs.set(t.id, button);
    appendAll(tablist, button);
  }

  clearElement(root);
  root.classList.add('shell-root');
  appendAll(root, options.topBar ?? buildTopBar(ctx), tablist, view);

  ctx.showTab = showTab;
  ctx.setLang = (code: string) => setLang(ctx, code);

  for (const t of TABS) {
    const source = screens[t.id];
    if (!source) continue;
    let screen: Screen;
    try {
      screen = typeof source === 'function' ? source(ctx) : source;
      if (!screen || !(screen.el instanceof HTMLElement)) throw new Error('no screen element');
    } catch (err) {
      log(`[Ixo Glowdeck] screen "${t.id}" failed to build:`, err);
      screen = failedScreen(t.id, err);
    }
    if (!screen.el.id) screen.el.id = `view-${t.id}`;
    tabs.get(t.id)!.setAttribute('aria-controls', screen.el.id);
    screen.el.setAttribute('role', 'tabpanel');
    screen.el.setAttribute('aria-labelledby', `tab-${t.id}`);
    screen.el.hidden = true;
    list.set(t.id, screen);
    view.appendChild(screen.el);
  }
  // A tab appears only once its screen exists: no empty placeholder views.
  for (const t of TABS) tabs.get(t.id)!.hidden = !list.has(t.id);

  const offLang = onLanguageChange((lang) => {
    for (const t of TABS) tabs.get(t.id)!.textContent = tr(t.key);
    document.documentElement.lang = lang;
    ctx.emit('lang');
  });
  document.documentElement.lang = currentLanguage();

  const onKey = (e: Event): void => {
    const k = e as KeyboardEvent;
    const action = globalKeyAction(
      {
        key: k.key,
        ctrlKey: k.ctrlKey,
        metaKey: k.metaKey,
        altKey: k.altKey,
        repeat: k.repeat,
        defaultPrevented: k.defaultPrevented,
        target: keyTargetKind(k.target),
      },
      { modalOpen: isModalOpen(), learning: ctx.learn != null, tab: String(ctx.S.ui.tab) },
    );
    if (!action) return;
    if (action.do === 'dance' || action.do === 'step') k.preventDefault();
    try {
      runKeyAction(ctx, action, toast);
    } catch (err) {
      log(`[Ixo Glowdeck] key "${k.key}" failed:`, err);
    }
  };
  keyTarget.addEventListener('keydown', onKey);

  return {
    tablist,
    view,
    tabs,
    screens: list,
    dispose: () => {
      offLang();
      keyTarget.removeEventListener('keydown', onKey);
    },
  };
}
