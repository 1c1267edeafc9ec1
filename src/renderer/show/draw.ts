// Drawing primitives for effects: a 3 × 5 pixel font and two cell orders over the grid.

/** A grid cell; x from the left, y from the top. */
export interface Cell {
  x: number;
  y: number;
}

/** Columns of lit cells: bit r of a column is row r (0 the top) of the letters. */
export interface TextLayout {
  width: number;
  cols: number[];
}

/** Glyph width in columns; each glyph is five rows high. */
const GLYPH_COLS = 3;

// Five rows from the top, "#" lit.
const GLYPH_ROWS_TEXT: Readonly<Record<string, string>> = {
  A: '### #.# ### #.# #.#',
  B: '##. #.# ##. #.# ##.',
  C: '### #.. #.. #.. ###',
  D: '##. #.# #.# #.# ##.',
  E: '### #.. ##. #.. ###',
  F: '### #.. ##. #.. #..',
  G: '### #.. #.# #.# ###',
  H: '#.# #.# ### #.# #.#',
  I: '### .#. .#. .#. ###',
  J: '..# ..# ..# #.# ###',
  K: '#.# #.# ##. #.# #.#',
  L: '#.. #.. #.. #.. ###',
  M: '#.# ### ### #.# #.#',
  N: '##. #.# #.# #.# #.#',
  O: '### #.# #.# #.# ###',
  P: '### #.# ### #.. #..',
  Q: '### #.# #.# ### ..#',
  R: '### #.# ##. #.# #.#',
  S: '### #.. ### ..# ###',
  T: '### .#. .#. .#. .#.',
  U: '#.# #.# #.# #.# ###',
  V: '#.# #.# #.# #.# .#.',
  W: '#.# #.# ### ### #.#',
  X: '#.# #.# .#. #.# #.#',
  Y: '#.# #.# .#. .#. .#.',
  Z: '### ..# .#. #.. ###',
  '0': '### #.# #.# #.# ###',
  '1': '.#. ##. .#. .#. ###',
  '2': '### ..# ### #.. ###',
  '3': '### ..# .## ..# ###',
  '4': '#.# #.# ### ..# ..#',
  '5': '### #.. ### ..# ###',
  '6': '### #.. ### #.# ###',
  '7': '### ..# .#. .#. .#.',
  '8': '### #.# ### #.# ###',
  '9': '### #.# ### ..# ###',
  ' ': '... ... ... ... ...',
  '!': '.#. .#. .#. ... .#.',
  '?': '### ..# .## ... .#.',
  '.': '... ... ... ... .#.',
  ',': '... ... ... .#. #..',
  '-': '... ... ### ... ...',
  '+': '... .#. ### .#. ...',
  ':': '... .#. ... .#. ...',
  '/': '..# ..# .#. #.. #..',
  '#': '#.# ### #.# ### #.#',
  '&': '.#. #.# .#. #.# .##',
  '*': '#.# .#. ### .#. #.#',
  "'": '.#. .#. ... ... ...',
  '♥': '#.# ### ### .#. ...',
};

/** Per character its three columns as row bit masks. */
const GLYPHS: ReadonlyMap<string, readonly [number, number, number]> = new Map(
  Object.entries(GLYPH_ROWS_TEXT).map(([ch, text]) => {
    const rows = text.split(' ');
    const cols: [number, number, number] = [0, 0, 0];
    rows.forEach((row, r) => {
      for (let c = 0; c < GLYPH_COLS; c++) if (row[c] === '#') cols[c] |= 1 << r;
    });
    return [ch, cols];
  }),
);

/** The characters the font can draw. */
export const FONT_CHARACTERS: readonly string[] = Object.keys(GLYPH_ROWS_TEXT);

/** Upper case without accents, so Vietnamese text can be drawn with the font. */
export function normaliseText(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text)
    .replace(/[đĐ]/g, 'D')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

/** Lays out a text in the 3 × 5 font: three columns per character and one dark column. */
export function textColumns(text: string | null | undefined): TextLayout {
  const cols: number[] = [];
  const fallback = GLYPHS.get('?')!;
  for (const ch of normaliseText(text)) {
    const glyph = GLYPHS.get(ch) ?? fallback;
    cols.push(glyph[0], glyph[1], glyph[2], 0);
  }
  return { width: cols.length, cols };
}

/** Row by row from the top; even rows left to right, odd rows right to left. */
export function serpentinePath(W: number, H: number): Cell[] {
  const out: Cell[] = [];
  for (let y = 0; y < H; y++) {
    for (let i = 0; i < W; i++) out.push({ x: y % 2 === 0 ? i : W - 1 - i, y });
  }
  return out;
}

/** Inward clockwise spiral from the top-left corner; every cell exactly once. */
export function spiralPath(W: number, H: number): Cell[] {
  const out: Cell[] = [];
  let left = 0;
  let top = 0;
  let right = W - 1;
  let bottom = H - 1;
  while (left <= right && top <= bottom) {
    for (let x = left; x <= right; x++) out.push({ x, y: top });
    for (let y = top + 1; y <= bottom; y++) out.push({ x: right, y });
    if (top < bottom) for (let x = right - 1; x >= left; x--) out.push({ x, y: bottom });
    if (left < right) for (let y = bottom - 1; y > top; y--) out.push({ x: left, y });
    left++;
    top++;
    right--;
    bottom--;
  }
  return out;
}
