// The fixed, ordered list of built-in effects: ids, names, categories, default colour
// schemes and user parameters. Its order is the library's, "next"/"previous" and auto change.

import type {
  BoolParam,
  ChoiceOption,
  ChoiceParam,
  EffectAlgorithm,
  EffectDef,
  EffectSettings,
  RangeParam,
  TextParam,
} from './engine';
import {
  colorWash,
  rainbowDiag,
  rainbowH,
  rainbowRadial,
  rainbowSpin,
  rainbowV,
} from './effects/rainbow';
import { chaseCol, chaseRow, scanner, snake, spiral, wipe } from './effects/chase';
import { plasma, ripple, sine, sineDouble } from './effects/waves';
import { burst, checker, eq, pulse, strobe } from './effects/beat';
import { bounce, confetti, matrix, rain, randomGrid, sparkle } from './effects/particles';
import { fire, tetris, text as scrollingText } from './effects/games';

/**
 * `id` is what an effect's `cat` refers to; `vi` and `en` are just the button texts. No entry
 * below uses "all" or "mine" as its category.
 */
export interface Category {
  id: string;
  vi: string;
  en: string;
}

/** Filter buttons of the effect library, in order. */
export const CATEGORIES: readonly Category[] = [
  { id: 'all', vi: 'Tất cả', en: 'All' },
  { id: 'rainbow', vi: 'Cầu vồng', en: 'Rainbow' },
  { id: 'chase', vi: 'Chạy', en: 'Chase' },
  { id: 'wave', vi: 'Sóng', en: 'Waves' },
  { id: 'beat', vi: 'Theo nhạc', en: 'On the beat' },
  { id: 'fun', vi: 'Vui', en: 'Fun' },
  { id: 'mine', vi: 'Của tôi', en: 'Mine' },
];

/**
 * In these lists `v` is the value a setting holds and a choice's default has to equal, while `vi`
 * and `en` are labels. Rewording a label is harmless; changing `v` also means changing each
 * default that names it.
 */
export const H_DIRS: readonly ChoiceOption[] = [
  { v: 'left', vi: '← Trái', en: '← Left' },
  { v: 'right', vi: 'Phải →', en: 'Right →' },
];
export const V_DIRS: readonly ChoiceOption[] = [
  { v: 'up', vi: '↑ Lên', en: '↑ Up' },
  { v: 'down', vi: '↓ Xuống', en: '↓ Down' },
];
/**
 * Holds the same option objects as the two lists above, in the order left, right, up, down.
 * `choice` copies them before they reach a parameter.
 */
export const FOUR_DIRS: readonly ChoiceOption[] = [...H_DIRS, ...V_DIRS];
/**
 * For effects that move to or from the centre: the radial rainbow and the ripple.
 */
export const RADIAL_DIRS: readonly ChoiceOption[] = [
  { v: 'out', vi: 'Toả ra', en: 'Outward' },
  { v: 'in', vi: 'Thu vào', en: 'Inward' },
];

/** Speed steps the interface offers for `rate`. */
export const RATE_STEPS: readonly { v: number; label: string }[] = [
  { v: 0.25, label: '×¼' },
  { v: 0.5, label: '×½' },
  { v: 1, label: '×1' },
  { v: 2, label: '×2' },
  { v: 4, label: '×4' },
];

/**
 * Limits and step come before the default, and nothing here checks them. The default must lie
 * within min..max and a whole number of steps above min: range('gap', 1.5, 5, 0.5, 2.5, …) starts
 * two steps up.
 */
function range(
  id: string,
  min: number,
  max: number,
  step: number,
  def: number,
  vi: string,
  en: string,
): RangeParam {
  return { id, type: 'range', min, max, step, def, label: { vi, en } };
}
/**
 * `def` is the `v` of one of the options, not its position. It must have the same type too, since
 * 2 and "2" are different values.
 */
function choice(
  id: string,
  options: readonly ChoiceOption[],
  def: number | string,
  vi: string,
  en: string,
): ChoiceParam {
  // Each option is copied because the direction lists are shared between entries; without the
  // copy, changing an option of one effect would change it in the others.
  return { id, type: 'choice', options: options.map((o) => ({ ...o })), def, label: { vi, en } };
}
function bool(id: string, def: boolean, vi: string, en: string): BoolParam {
  return { id, type: 'bool', def, label: { vi, en } };
}
/**
 * The length limit comes before the default text, which must itself fit within it: "IXO VJ" uses 6
 * of 40.
 */
function text(id: string, max: number, def: string, vi: string, en: string): TextParam {
  return { id, type: 'text', max, def, label: { vi, en } };
}
/**
 * Give `v` as a number where the setting is a quantity, as in opt(4, '1/16', '1/16'), and as a
 * string where it names a mode.
 */
function opt(v: number | string, vi: string, en: string): ChoiceOption {
  return { v, vi, en };
}

/**
 * A function rather than a constant, so each of the four rainbow entries that use it gets a
 * parameter object of its own. The same goes for the helpers below.
 */
const span = () => range('span', 0.25, 3, 0.25, 1, 'Số vòng màu', 'Colour cycles');
/**
 * The default differs by effect: off for the straight and diagonal rainbows, on for the radial
 * one. The colour wash builds its own `smooth` because its label reads "Fade".
 */
const smooth = (def: boolean) => bool('smooth', def, 'Chạy mượt', 'Smooth');
/**
 * The default must be one of the options passed in, for instance "out" with RADIAL_DIRS; the plain
 * string type does not enforce this. Rain makes its own `dir` for a different label.
 */
const dir = (options: readonly ChoiceOption[], def: string) =>
  choice('dir', options, def, 'Hướng', 'Direction');
/**
 * The maximum is 1 and the step 0.05 for all users, so `def` − `min` has to be a multiple of 0.05:
 * sparkle's 0.05 and 0.5 are nine steps apart.
 */
const density = (min: number, def: number) => range('density', min, 1, 0.05, def, 'Dày', 'Density');

/**
 * The drawing half of a definition is left out, which keeps the table below pure data; CATALOG
 * joins the two halves by id.
 */
type EntryData = Omit<EffectDef, 'render' | 'create'>;

/**
 * `cat` must be the id of a category and `pal` that of a colour scheme. Both are plain strings
 * next to each other, so the compiler notices neither a typo nor a swap; the catalog test does.
 */
function entry(
  id: string,
  vi: string,
  en: string,
  cat: string,
  pal: string,
  params: EntryData['params'],
): EntryData {
  return { id, name: { vi, en }, cat, pal, params };
}

/**
 * Adding an effect takes an entry here and a drawing under the same id in ALGORITHMS. Parameter
 * ids share one settings object with `rate`, `palette`, `mono` and `hue`, so those four names are
 * taken. Timing choices count in two ways: wipe's `period` is a length in beats, where 4 is one
 * bar, while `div` and `per` are events per beat, so 2 means every eighth and 0.5 every two beats.
 */
const ENTRIES: readonly EntryData[] = [
  entry('rainbow_h', 'Cầu vồng ngang', 'Rainbow sideways', 'rainbow', 'rainbow', [
    dir(H_DIRS, 'left'),
    span(),
    smooth(false),
  ]),
  entry('rainbow_v', 'Cầu vồng dọc', 'Rainbow up/down', 'rainbow', 'rainbow', [
    dir(V_DIRS, 'up'),
    span(),
    smooth(false),
  ]),
  entry('rainbow_diag', 'Cầu vồng chéo', 'Rainbow diagonal', 'rainbow', 'rainbow', [
    choice(
      'slant',
      [opt('a', 'Chéo ↘', 'Slant ↘'), opt('b', 'Chéo ↙', 'Slant ↙')],
      'a',
      'Kiểu chéo',
      'Slant',
    ),
    bool('rev', false, 'Đảo chiều', 'Reverse'),
    span(),
    smooth(false),
  ]),
  entry('rainbow_radial', 'Cầu vồng toả tâm', 'Rainbow from the centre', 'rainbow', 'rainbow', [
    dir(RADIAL_DIRS, 'out'),
    span(),
    smooth(true),
  ]),
  entry('rainbow_spin', 'Cầu vồng xoay', 'Rainbow spin', 'rainbow', 'rainbow', [
    range('arms', 1, 4, 1, 1, 'Số cánh', 'Arms'),
    bool('rev', false, 'Xoay ngược', 'Reverse'),
  ]),
  entry('color_wash', 'Đổi màu cả bàn', 'Whole-board colour', 'rainbow', 'rainbow7', [
    bool('smooth', false, 'Chuyển mượt', 'Fade'),
    range('colors', 2, 16, 1, 7, 'Số màu / vòng', 'Colours per cycle'),
  ]),
  entry('chase_col', 'Chạy cột', 'Column chase', 'chase', 'rainbow7', [
    range('width', 1, 3, 1, 1, 'Độ rộng', 'Width'),
    range('trail', 0, 5, 1, 2, 'Vệt đuôi', 'Trail'),
    bool('pingpong', true, 'Chạy qua lại', 'Back and forth'),
    dir(H_DIRS, 'right'),
  ]),
  entry('chase_row', 'Chạy hàng', 'Row chase', 'chase', 'pink', [
    range('width', 1, 2, 1, 1, 'Độ rộng', 'Width'),
    range('trail', 0, 3, 1, 1, 'Vệt đuôi', 'Trail'),
    bool('pingpong', true, 'Chạy qua lại', 'Back and forth'),
    dir(V_DIRS, 'down'),
  ]),
  entry('scanner', 'Quét qua lại', 'Scanner', 'chase', 'fire', [
    range('tail', 1, 6, 1, 3, 'Đuôi dài', 'Tail length'),
    choice(
      'rows',
      [
        opt('all', 'Cả bàn', 'All rows'),
        opt('mid', 'Hàng giữa', 'Middle row'),
        opt('alt', 'Xen kẽ', 'Alternating'),
      ],
      'all',
      'Hàng',
      'Rows',
    ),
  ]),
  entry('snake', 'Rắn bò', 'Snake', 'chase', 'rainbow', [
    range('len', 2, 16, 1, 6, 'Độ dài', 'Length'),
  ]),
  entry('spiral', 'Xoắn ốc', 'Spiral', 'chase', 'rainbow', [
    bool('rev', false, 'Từ tâm ra', 'From the centre'),
  ]),
  entry('wipe', 'Quét màu', 'Colour wipe', 'chase', 'rainbow7', [
    choice(
      'period',
      [opt(1, '1 phách', '1 beat'), opt(2, '2 phách', '2 beats'), opt(4, '1 ô nhịp', '1 bar')],
      2,
      'Mỗi lần quét',
      'Each wipe',
    ),
    choice(
      'dirs',
      [opt('cycle', 'Đổi hướng', 'Rotate'), ...FOUR_DIRS],
      'cycle',
      'Hướng',
      'Direction',
    ),
  ]),
  entry('sine', 'Sóng sin', 'Sine wave', 'wave', 'pink', [
    range('freq', 0.5, 3, 0.25, 1, 'Số sóng', 'Waves across'),
    range('thick', 1, 3, 0.5, 1.5, 'Độ dày', 'Thickness'),
    bool('fill', false, 'Tô phía dưới', 'Fill below'),
    dir(H_DIRS, 'left'),
  ]),
  entry('sine_double', 'Sóng đôi', 'Double wave', 'wave', 'neon', [
    range('freq', 0.5, 3, 0.25, 1, 'Số sóng', 'Waves across'),
    bool('cross', true, 'Hai sóng ngược chiều', 'Opposite directions'),
  ]),
  entry('ripple', 'Gợn kim cương', 'Diamond ripple', 'wave', 'rainbow', [
    choice(
      'shape',
      [
        opt('diamond', 'Kim cương', 'Diamond'),
        opt('circle', 'Tròn', 'Circle'),
        opt('square', 'Vuông', 'Square'),
      ],
      'diamond',
      'Hình',
      'Shape',
    ),
    range('gap', 1.5, 5, 0.5, 2.5, 'Khoảng cách vòng', 'Ring spacing'),
    dir(RADIAL_DIRS, 'out'),
    bool('bg', false, 'Nền màu mờ', 'Dim background'),
  ]),
  entry('plasma', 'Plasma', 'Plasma', 'wave', 'rainbow', [
    range('zoom', 0.5, 2, 0.25, 1, 'Độ phóng', 'Zoom'),
  ]),
  entry('eq', 'Equalizer', 'Equalizer', 'beat', 'rainbow', [
    choice(
      'mode',
      [opt('vu', 'Xanh-vàng-đỏ', 'Green-yellow-red'), opt('pal', 'Theo bảng màu', 'Palette')],
      'vu',
      'Màu',
      'Colours',
    ),
    bool('peaks', true, 'Chấm đỉnh', 'Peak dots'),
    bool('mirror', false, 'Đối xứng', 'Mirror'),
  ]),
  entry('pulse', 'Nhịp đập', 'Pulse', 'beat', 'rainbow7', [
    range('decay', 1, 8, 0.5, 3.5, 'Tắt nhanh', 'Fade speed'),
    bool('accent', true, 'Mạnh ở phách 1', 'Accent on beat 1'),
    choice(
      'shape',
      [opt('full', 'Cả bàn', 'Whole board'), opt('center', 'Từ tâm', 'From centre')],
      'full',
      'Kiểu',
      'Style',
    ),
  ]),
  entry('strobe', 'Chớp', 'Strobe', 'beat', 'white', [
    choice(
      'div',
      [opt(1, '1/4', '1/4'), opt(2, '1/8', '1/8'), opt(4, '1/16', '1/16')],
      2,
      'Nhịp chớp',
      'Flash on',
    ),
    range('duty', 0.1, 0.6, 0.05, 0.3, 'Độ dài chớp', 'Flash length'),
    bool('colorStep', false, 'Mỗi chớp một màu', 'New colour each flash'),
  ]),
  entry('checker', 'Bàn cờ', 'Checkerboard', 'beat', 'rainbow7', [
    range('cell', 1, 2, 1, 1, 'Cỡ ô', 'Cell size'),
    bool('black', true, 'Xen ô tắt', 'With dark cells'),
  ]),
  entry('burst', 'Nổ theo nhịp', 'Beat bursts', 'beat', 'rainbow', [
    choice(
      'per',
      [
        opt(1, 'Mỗi phách', 'Every beat'),
        opt(2, 'Mỗi 1/8', 'Every 1/8'),
        opt(0.5, 'Mỗi 2 phách', 'Every 2 beats'),
      ],
      1,
      'Bao lâu nổ 1 lần',
      'How often',
    ),
    range('size', 2, 8, 1, 4, 'Độ lan', 'Spread'),
  ]),
  entry('rain', 'Mưa rơi', 'Rain', 'fun', 'ice', [
    density(0.1, 0.4),
    choice('dir', FOUR_DIRS, 'down', 'Hướng rơi', 'Direction'),
  ]),
  entry('matrix', 'Ma trận', 'Matrix rain', 'fun', 'forest', [density(0.1, 0.45)]),
  entry('sparkle', 'Lấp lánh', 'Sparkle', 'fun', 'rainbow', [
    density(0.05, 0.5),
    range('fade', 1, 8, 0.5, 2.5, 'Tắt nhanh', 'Fade speed'),
  ]),
  entry('confetti', 'Hoa giấy', 'Confetti', 'fun', 'rainbow7', [density(0.1, 0.6)]),
  entry('random_grid', 'Màu ngẫu nhiên', 'Random colours', 'fun', 'rainbow', [
    choice(
      'per',
      [
        opt(1, 'Mỗi phách', 'Every beat'),
        opt(2, 'Mỗi 1/8', 'Every 1/8'),
        opt(4, 'Mỗi 1/16', 'Every 1/16'),
      ],
      2,
      'Đổi mỗi',
      'Change every',
    ),
    range('dark', 0, 0.6, 0.05, 0.15, 'Ô tắt', 'Dark pads'),
  ]),
  entry('fire', 'Lửa', 'Fire', 'fun', 'fire', [
    range('heat', 0.3, 1, 0.05, 0.75, 'Độ cháy', 'Heat'),
  ]),
  entry('text', 'Chữ chạy', 'Scrolling text', 'fun', 'rainbow', [
    text('text', 40, 'IXO VJ', 'Chữ', 'Text'),
    choice(
      'mode',
      [
        opt('grad', 'Cầu vồng theo chữ', 'Rainbow letters'),
        opt('one', 'Một màu đổi dần', 'One colour'),
      ],
      'grad',
      'Màu',
      'Colour',
    ),
  ]),
  entry('tetris', 'Xếp gạch', 'Block game', 'fun', 'rainbow', [
    choice(
      'orient',
      [
        opt('auto', 'Tự chọn', 'Auto'),
        opt('down', 'Rơi xuống', 'Fall down'),
        opt('left', 'Rơi sang trái', 'Fall left'),
        opt('right', 'Rơi sang phải', 'Fall right'),
      ],
      'auto',
      'Hướng rơi',
      'Falling',
    ),
    bool('classic', true, 'Màu gạch cổ điển', 'Classic colours'),
  ]),
  entry('bounce', 'Bóng nảy', 'Bouncing balls', 'fun', 'rainbow7', [
    range('balls', 1, 4, 1, 2, 'Số bóng', 'Balls'),
    range('tail', 0, 4, 1, 2, 'Vệt đuôi', 'Trail'),
  ]),
];

/** The drawing of each effect, by id. */
const ALGORITHMS: Readonly<Record<string, EffectAlgorithm | undefined>> = {
  rainbow_h: rainbowH,
  rainbow_v: rainbowV,
  rainbow_diag: rainbowDiag,
  rainbow_radial: rainbowRadial,
  rainbow_spin: rainbowSpin,
  color_wash: colorWash,
  chase_col: chaseCol,
  chase_row: chaseRow,
  scanner,
  snake,
  spiral,
  wipe,
  sine,
  sine_double: sineDouble,
  ripple,
  plasma,
  eq,
  pulse,
  strobe,
  checker,
  burst,
  rain,
  matrix,
  sparkle,
  confetti,
  random_grid: randomGrid,
  fire,
  text: scrollingText,
  tetris,
  bounce,
};

/** The built-in effects in catalog order. */
export const CATALOG: readonly EffectDef[] = ENTRIES.map((e) => {
  // The table is keyed by any string, so its type admits undefined and the check below is needed
  // before the spread. This runs while the module loads, so a missing drawing fails the import
  // itself and not the first use of the effect.
  const alg = ALGORITHMS[e.id];
  // A fixed table: a missing drawing is a programming error that every test run shows.
  if (!alg) throw new Error(`effect ${e.id} has no drawing`);
  // The drawing is spread last, so its fields would win over an entry's field of the same name.
  // `create` is present just for drawings that bring it, which is how the tests tell effects with
  // state from those without. The copy is shallow: `name` and `params` are still the entry's own
  // objects.
  return { ...e, ...alg };
});

/**
 * Maps to the very objects in CATALOG, so a definition found by id can be compared with one from
 * the list by identity. With a repeated id the later entry would win. A Map also keeps an id such
 * as "constructor" from finding an inherited property.
 */
const BY_ID = new Map(CATALOG.map((d) => [d.id, d]));

/**
 * Matches the id exactly and gives undefined for one that is not built in, such as "custom:x", so
 * the caller has to deal with that case.
 */
export function catalogEffect(id: string): EffectDef | undefined {
  return BY_ID.get(id);
}

/** Defaults of an effect's settings: the four general ones, then each parameter's `def`. */
export function settingsDefaults(def: EffectDef): EffectSettings {
  // A new object on each call, so a caller can change its settings without touching the defaults.
  // An entry that names no scheme gets "rainbow".
  const s: EffectSettings = { rate: 1, palette: def.pal || 'rainbow', mono: 53, hue: 0 };
  // Runs after the general four, so a parameter with one of their ids would replace that value.
  // For strobe this adds div 2, duty 0.3 and colorStep false. The defaults are numbers, strings
  // and booleans, so the result shares nothing with the definition.
  for (const p of def.params) s[p.id] = p.def;
  return s;
}
