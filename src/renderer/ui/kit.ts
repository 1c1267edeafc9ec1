// The building blocks of every screen. Controls hold no application state: each gets its
// value and a change function, and `set` shows a new value without calling that function.

import { tr } from './texts';

/** Event handler that accepts listeners typed for a narrower event (KeyboardEvent, …). */
type Handler = { bivarianceHack(event: Event): void }['bivarianceHack'];

/** Properties understood by `makeElement`; other names become properties or attributes. */
export interface ElementProps {
  class?: string | false | null;
  style?: string | Record<string, string | number> | false | null;
  on?: Record<string, Handler> | false | null;
  text?: string | number | false | null;
  dataset?: Record<string, string | number | boolean> | false | null;
  [name: string]: unknown;
}

/** A child of `makeElement`/`appendAll`: nodes, texts, or lists nested to any depth. */
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

function applyProps(el: HTMLElement, props: ElementProps): void {
  for (const name of Object.keys(props)) {
    const value = props[name];
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') {
      el.className = String(value);
    } else if (name === 'style') {
      if (typeof value === 'string') {
        el.setAttribute('style', value);
      } else {
        const style = el.style as unknown as Record<string, string>;
        for (const [k, v] of Object.entries(value as Record<string, string | number>)) {
          if (k.includes('-')) el.style.setProperty(k, String(v));
          else style[k] = String(v);
        }
      }
    } else if (name === 'on') {
      for (const [ev, fn] of Object.entries(value as Record<string, Handler>)) {
        el.addEventListener(ev, fn);
      }
    } else if (name === 'text') {
      el.textContent = String(value);
    } else if (name === 'dataset') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>))
        el.dataset[k] = String(v);
    } else if (name in el && typeof value !== 'string') {
      (el as unknown as Record<string, unknown>)[name] = value;
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
}

/** Appends children (flattened; none and false skipped, other values as text). */
export function appendAll<E extends Element>(el: E, ...children: Child[]): E {
  const add = (c: Child): void => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) {
      for (const x of c as readonly Child[]) add(x);
    } else if (c instanceof Node) {
      el.appendChild(c);
    } else {
      el.appendChild(document.createTextNode(String(c)));
    }
  };
  for (const c of children) add(c);
  return el;
}

/** Builds an element of `kind` with properties and children. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  props?: ElementProps | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(kind);
  if (props) applyProps(el, props);
  return appendAll(el, ...children);
}

/** Removes every child. */
export function clearElement<E extends Element>(el: E): E {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

export type OptionValue = string | number | boolean;

/** A choice of a segmented control or a drop-down list. */
export interface Option<V extends OptionValue = OptionValue> {
  v: V;
  label: string;
  /** Tool tip (segmented control only). */
  title?: string;
}

/** A control that can be told a new value without calling its change function. */
export type Control<E extends HTMLElement, V> = E & { set(value: V): void };

/** Moves focus among `items` with the arrow keys, Home and End; claims the keys it uses. */
export function arrowFocus(e: KeyboardEvent, items: HTMLElement[], cols = items.length): void {
  const i = items.indexOf(document.activeElement as HTMLElement);
  if (i < 0) return;
  const last = items.length - 1;
  let j: number;
  switch (e.key) {
    case 'ArrowRight':
      j = i === last ? 0 : i + 1;
      break;
    case 'ArrowLeft':
      j = i === 0 ? last : i - 1;
      break;
    case 'ArrowDown':
      if (cols >= items.length) return;
      j = Math.min(last, i + cols);
      break;
    case 'ArrowUp':
      if (cols >= items.length) return;
      j = Math.max(0, i - cols);
      break;
    case 'Home':
      j = 0;
      break;
    case 'End':
      j = last;
      break;
    default:
      return;
  }
  // Claimed, so the page's own arrow shortcuts (effect stepping) leave it alone.
  e.preventDefault();
  e.stopPropagation();
  items[j]!.focus();
}

/** A row of exclusive choices; the current one is pressed. */
export function makeSegmented<V extends OptionValue>(
  options: readonly Option<V>[],
  value: V,
  onChange: (value: V) => void,
  cls?: string,
): Control<HTMLDivElement, V> {
  const buttons = options.map((o) =>
    makeElement('button', { type: 'button', class: 'kit-seg-btn', title: o.title }, o.label),
  );
  const mark = (v: V | undefined, on?: HTMLButtonElement): void => {
    buttons.forEach((b, i) => {
      const pressed = on ? b === on : options[i]!.v === v;
      b.classList.toggle('on', pressed);
      b.setAttribute('aria-pressed', String(pressed));
    });
  };
  buttons.forEach((b, i) =>
    b.addEventListener('click', () => {
      mark(undefined, b);
      onChange(options[i]!.v);
    }),
  );
  const el = makeElement('div', {
    class: cls ? `kit-seg ${cls}` : 'kit-seg',
    role: 'group',
    on: { keydown: (e: KeyboardEvent) => arrowFocus(e, buttons) },
  });
  appendAll(el, buttons);
  mark(value);
  return Object.assign(el, { set: (v: V) => mark(v) });
}

export interface SliderSpec {
  min: number;
  max: number;
  step: number;
  value: number;
  onInput: (value: number) => void;
  format?: (value: number) => string;
}

export type SliderControl = Control<HTMLDivElement, number> & { input: HTMLInputElement };

/** A range slider followed by its value. */
export function makeSlider(spec: SliderSpec): SliderControl {
  const input = makeElement('input', {
    type: 'range',
    min: String(spec.min),
    max: String(spec.max),
    step: String(spec.step),
  });
  input.value = String(spec.value);
  // The slider itself carries the text for screen readers; the label is for the eyes.
  const label = makeElement('span', { class: 'kit-slider-value', 'aria-hidden': 'true' });
  const show = (): void => {
    const v = Number(input.value);
    const text = spec.format ? spec.format(v) : String(v);
    label.textContent = text;
    input.setAttribute('aria-valuetext', text);
    const span = spec.max - spec.min;
    const fill = span > 0 ? Math.min(1, Math.max(0, (v - spec.min) / span)) : 0;
    input.style.setProperty('--fill', `${(fill * 100).toFixed(2)}%`);
  };
  input.addEventListener('input', () => {
    show();
    spec.onInput(Number(input.value));
  });
  show();
  const el = makeElement('div', { class: 'kit-slider' }, input, label);
  return Object.assign(el, {
    input,
    set: (v: number) => {
      input.value = String(v);
      show();
    },
  });
}

/** What the colour grid needs of a palette: the colour of each index, 0..255 channels. */
export interface GridPalette {
  rgbOf(index: number): readonly [number, number, number];
}

let gridPalette: GridPalette | null = null;

/**
 * Sets the palette every colour grid shows (the controller's 128 colours). The kit sits below
 * the show layer, so the application hands the palette over once at start.
 */
export function setGridPalette(palette: GridPalette): void {
  gridPalette = palette;
}

const GRID_CELLS = 128;
const GRID_COLS = 16;

/** The 128 palette colours in 16 columns; the selected index is outlined. */
export function makeColorGrid(
  selected: number,
  pick: (index: number) => void,
  cls?: string,
): Control<HTMLDivElement, number> {
  const cells: HTMLDivElement[] = [];
  const mark = (index: number): void => {
    cells.forEach((c, i) => {
      c.classList.toggle('sel', i === index);
      c.setAttribute('aria-selected', String(i === index));
    });
    // One cell in the tab order: the selected one, or the first.
    const focusable = index >= 0 && index < GRID_CELLS ? index : 0;
    cells.forEach((c, i) => (c.tabIndex = i === focusable ? 0 : -1));
  };
  for (let i = 0; i < GRID_CELLS; i++) {
    const name = tr('ed.color', { i });
    const cell = makeElement('div', {
      class: i === 0 ? 'kit-cell off' : 'kit-cell',
      role: 'option',
      title: name,
      'aria-label': name,
      dataset: { i },
    });
    if (i > 0 && gridPalette) {
      const [r, g, b] = gridPalette.rgbOf(i);
      cell.style.backgroundColor = `rgb(${r}, ${g}, ${b})`;
    }
    cell.addEventListener('click', () => {
      mark(i);
      pick(i);
    });
    cells.push(cell);
  }
  const el = makeElement('div', {
    class: cls ? `kit-grid ${cls}` : 'kit-grid',
    role: 'listbox',
    'aria-label': tr('ed.colors'),
    on: {
      keydown: (e: KeyboardEvent) => {
        if ((e.key === 'Enter' || e.key === ' ') && e.target instanceof HTMLElement) {
          const i = cells.indexOf(e.target as HTMLDivElement);
          if (i >= 0) {
            e.preventDefault();
            e.stopPropagation();
            cells[i]!.click();
          }
          return;
        }
        arrowFocus(e, cells, GRID_COLS);
      },
    },
  });
  appendAll(el, cells);
  mark(selected);
  return Object.assign(el, { set: mark });
}

export type ToggleControl = Control<HTMLLabelElement, boolean> & { input: HTMLInputElement };

/** An on/off switch with an optional label beside it. */
export function makeToggle(
  checked: boolean,
  onChange: (checked: boolean) => void,
  label?: string,
  title?: string,
): ToggleControl {
  const input = makeElement('input', { type: 'checkbox', role: 'switch', checked });
  input.addEventListener('change', () => onChange(input.checked));
  const el = makeElement(
    'label',
    { class: 'kit-toggle', title },
    input,
    makeElement('span', { class: 'kit-track', 'aria-hidden': 'true' }),
    label ? makeElement('span', { class: 'kit-toggle-label' }, label) : null,
  );
  return Object.assign(el, {
    input,
    set: (v: boolean) => {
      input.checked = v;
    },
  });
}

/** A drop-down list whose change function gets the option's own value (numbers stay numbers). */
export function makeSelect<V extends OptionValue>(
  options: readonly Option<V>[],
  value: V,
  onChange: (value: V) => void,
  cls?: string,
): Control<HTMLSelectElement, V> {
  const el = makeElement('select', { class: cls ? `kit-select ${cls}` : 'kit-select' });
  for (const o of options) {
    appendAll(el, makeElement('option', { value: String(o.v) }, o.label));
  }
  const set = (v: V): void => {
    el.value = String(v);
  };
  el.addEventListener('change', () => {
    const o = options.find((x) => String(x.v) === el.value);
    onChange(o ? o.v : (el.value as V));
  });
  set(value);
  return Object.assign(el, { set });
}

/** A button of a dialog; `on` decides itself whether to close. */
export interface DialogButton {
  label: string;
  /** "primary", "danger" or both, space-separated. */
  cls?: string;
  on: (close: () => void) => void;
}

export interface ModalHandle {
  close: () => void;
  box: HTMLDivElement;
}

interface OpenModal {
  level: number;
  close: () => void;
}

const openModals: OpenModal[] = [];
let modalSeq = 0;

/** True while any dialog is open; the page's shortcuts stay silent then. */
export function isModalOpen(): boolean {
  return openModals.length > 0;
}

// Escape is caught in the capture phase on the window, before any other handler of the page,
// and closes every open dialog at once. Installed when the kit loads so that it runs first.
function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || openModals.length === 0) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  for (const m of openModals.slice().reverse()) m.close();
}
if (typeof window !== 'undefined') window.addEventListener('keydown', onEscape, true);

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function trapTab(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !box.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

function openModalWith(
  title: string | Node,
  body: Node,
  buttons: readonly DialogButton[],
  onClose?: () => void,
): ModalHandle {
  const level = Math.max(50, ...openModals.map((m) => m.level + 1));
  const titleId = `kit-modal-title-${++modalSeq}`;
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    const i = openModals.indexOf(entry);
    if (i >= 0) openModals.splice(i, 1);
    const hadFocus = backdrop.contains(document.activeElement);
    backdrop.remove();
    // Give the keyboard back to where it was, unless the caller moved it elsewhere.
    if (hadFocus || document.activeElement === document.body) {
      if (returnFocus && returnFocus.isConnected) returnFocus.focus();
    }
    onClose?.();
  };
  const entry: OpenModal = { level, close };
  const box = makeElement(
    'div',
    {
      class: 'kit-modal',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      on: { keydown: (e: KeyboardEvent) => trapTab(e, box) },
    },
    makeElement('div', { class: 'kit-modal-title', id: titleId }, title),
    makeElement('div', { class: 'kit-modal-body' }, body),
    makeElement(
      'div',
      { class: 'kit-modal-buttons' },
      buttons.map((b) =>
        makeElement(
          'button',
          {
            type: 'button',
            class: b.cls ? `kit-btn ${b.cls}` : 'kit-btn',
            on: { click: () => b.on(close) },
          },
          b.label,
        ),
      ),
    ),
  );
  const backdrop = makeElement(
    'div',
    {
      class: 'kit-backdrop',
      style: { zIndex: level },
      on: {
        mousedown: (e: MouseEvent) => {
          if (e.target === backdrop) close();
        },
      },
    },
    box,
  );
  openModals.push(entry);
  document.body.appendChild(backdrop);
  const first = box.querySelector<HTMLElement>(
    'select:not([disabled]), input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), button.primary:not([disabled])',
  );
  if (first) first.focus();
  else box.tabIndex = -1;
  if (!first) box.focus();
  return { close, box };
}

/**
 * Opens a dialog above everything open so far. Backdrop press or Escape closes it (Escape
 * closes all open dialogs); a button's `on` gets the close function.
 */
export function openModal(
  title: string | Node,
  body: Node,
  buttons: readonly DialogButton[],
): ModalHandle {
  return openModalWith(title, body, buttons);
}

/** Asks a yes/no question; Escape and a press outside count as no. */
export function confirmDialog(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    openModalWith(
      question,
      makeElement('div'),
      [
        { label: tr('cancel'), on: (close) => close() },
        {
          label: tr('ok'),
          cls: 'primary danger',
          on: (close) => {
            answer = true;
            close();
          },
        },
      ],
      () => resolve(answer),
    );
  });
}

/** How long a toast stays, in ms. */
export const TOAST_MS = 2600;

let toastEl: HTMLDivElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short message at the bottom centre; a new one replaces it and restarts the time. */
export function showToast(message: string, level: '' | 'warn' = ''): void {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = makeElement('div', { class: 'kit-toast', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(toastEl);
  }
  const el = toastEl;
  el.textContent = message;
  el.classList.toggle('warn', level === 'warn');
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}
