/*
 * Checks the drawn controllers in three stages: the layout data against the profiles, the pure
 * functions for hits, colours and geometry, and finally `ControllerPicture` itself. The layout
 * tests look controls up by id and compare them with hand-computed values. The picture tests run
 * without a real canvas: a fake surface hands out a recording context, and the assertions read the
 * fills, strokes, texts and images it collected. Those records grow from one drawing to the next,
 * so tests that draw twice compare counts or slices. The layouts come from a shared cache and must
 * not be changed by a test.
 */
import { describe, expect, it } from 'vitest';
import { apc128, apc40mk1 } from '../show/colour';
import { PROFILES, profileById } from './profiles';
import {
  ControllerPicture,
  LIGHT_COLOURS,
  controlAtPoint,
  emptyState,
  faderCapY,
  isLit,
  knobAngle,
  layoutFor,
  outlineOf,
  padColour,
  tagBox,
  xfaderCapX,
  type PictureControl,
  type PictureLayout,
  type PictureState,
  type PictureSurface,
} from './picture';

/**
 * The `!` only silences the compiler: a misspelt id yields undefined and shows up as a failing
 * assertion or a type error at run time.
 */
const byId = (layout: PictureLayout, id: string) => layout.controls.find((c) => c.id === id)!;

/**
 * The space a control's body takes, without the tolerance of `hits`. Sliders carry no thickness in
 * the layout, so 17 and 15 to each side stand for it here.
 */
function extent(c: PictureControl): [number, number, number, number] {
  switch (c.kind) {
    case 'round':
    case 'knob':
      return [c.cx - c.r, c.cy - c.r, c.cx + c.r, c.cy + c.r];
    case 'fader':
      return [c.cx - 17, c.y0, c.cx + 17, c.y1];
    case 'xfader':
      return [c.x0, c.cy - 15, c.x1, c.cy + 15];
    default:
      return [c.x, c.y, c.x + c.w, c.y + c.h];
  }
}

describe('layouts', () => {
  // Each id is wrapped in an array because `it.each` spreads a row into the arguments, and the id
  // also fills the `%s` in the name.
  it.each(PROFILES.map((p) => [p.id]))(
    '%s: ids and MIDI identities are unique, all inside the body',
    (id) => {
      const layout = layoutFor(id);
      const ids = layout.controls.map((c) => c.id);
      expect(new Set(ids).size).toBe(ids.length);
      const midi = layout.controls.map((c) => `${c.midi.type}/${c.midi.ch}/${c.midi.num}`);
      // Two controls with the same type, channel and number could not be told apart by an incoming
      // message.
      expect(new Set(midi).size).toBe(midi.length);
      for (const c of layout.controls) {
        const [x0, y0, x1, y1] = extent(c);
        // The id is passed as the message, so a failure names the control that sticks out.
        expect(x0 >= 0 && y0 >= 0 && x1 <= layout.w && y1 <= layout.h, c.id).toBe(true);
      }
    },
  );

  it.each(PROFILES.map((p) => [p.id]))(
    '%s: every pad and side LED is the one its profile addresses',
    (id) => {
      const profile = profileById(id);
      const layout = layoutFor(id);
      expect([layout.gridW, layout.gridH]).toEqual([profile.W, profile.H]);
      // Scene buttons are compared only for profiles that address them as part of the grid.
      const pads = layout.controls.filter(
        (c) => c.kind === 'pad' || (c.kind === 'scene' && profile.sceneCol),
      );
      // With the uniqueness test above, this rules out both missing and surplus pads.
      expect(pads.filter((c) => c.kind === 'pad')).toHaveLength(profile.W * profile.H);
      for (const c of pads) {
        // 0x90 is the note-on status of channel 0, so adding `ch` rebuilds the message the pad
        // would send. The profile must decode it to the same cell the picture draws there.
        const cell = profile.padFromMsg(0x90 + c.midi.ch, c.midi.num, 127);
        expect(cell, c.id).toMatchObject({ x: c.gx, y: c.gy });
      }
      const aux = layout.controls.filter((c) => c.kind === 'aux');
      // A profile without `auxMsg` must have no `aux` control at all; the non-null assertions in
      // the loop below rely on that.
      expect(aux).toHaveLength(profile.auxMsg ? profile.aux!.n : 0);
      for (const c of aux) {
        // The opposite direction to the pads: the message the profile sends to light LED number
        // `aux` must carry the note of the button drawn for it.
        expect(profile.auxMsg!(c.aux!, 1)).toEqual([0x90 + c.midi.ch, c.midi.num, 1]);
      }
    },
  );

  // `toBe` compares identity, so these lines check the cache as well as the fallback.
  it('builds each layout once and gives the APC40 mkII for unknown ids', () => {
    expect(layoutFor('apcmini')).toBe(layoutFor('apcmini'));
    expect(layoutFor('nonsense')).toBe(layoutFor('apc40mk2'));
    expect(layoutFor('apc40')).not.toBe(layoutFor('apc40mk2'));
    expect([
      layoutFor('apc40mk2').title,
      layoutFor('apc40mk2').sub,
      layoutFor('apc40').sub,
    ]).toEqual(['APC40', 'mkII', '']);
    expect([layoutFor('apcminimk2').sub, layoutFor('apcmini').sub]).toEqual(['mk2', '']);
  });

  // Expected values are written out instead of computed, so a slip in a layout formula shows. For
  // `ab5`, x is 40 + 76 * 5 + 34 = 454; for `pad0_0` of the APC mini, the note is (7 - 0) * 8 =
  // 56.
  it.each([
    [
      'apcminimk2',
      'scene0',
      { kind: 'round', midi: { type: 'note', ch: 0, num: 112 }, label: 'CLIP STOP' },
    ],
    [
      'apcmini',
      'scene7',
      { kind: 'round', midi: { type: 'note', ch: 0, num: 89 }, label: 'STOP ALL' },
    ],
    [
      'apcminimk2',
      'trk3',
      { kind: 'aux', aux: 3, midi: { type: 'note', ch: 0, num: 103 }, led: 'red' },
    ],
    ['apcmini', 'trk3', { kind: 'btn', midi: { type: 'note', ch: 0, num: 67 }, led: 'red' }],
    ['apcminimk2', 'shift', { midi: { type: 'note', ch: 0, num: 122 } }],
    ['apcmini', 'shift', { midi: { type: 'note', ch: 0, num: 98 } }],
    ['apcmini', 'pad0_0', { x: 34, y: 40, w: 66, h: 44, midi: { type: 'note', ch: 0, num: 56 } }],
    ['apcmini', 'fader7', { cx: 599, y0: 528, y1: 716, midi: { type: 'cc', ch: 0, num: 55 } }],
    ['apc40', 'pad3_1', { x: 268, y: 146, midi: { type: 'note', ch: 3, num: 54 }, gx: 3, gy: 1 }],
    ['apc40mk2', 'pad3_1', { midi: { type: 'note', ch: 0, num: 27 } }],
    ['apc40mk2', 'scene2', { gx: 8, gy: 2, led: 'rgb', midi: { type: 'note', ch: 0, num: 84 } }],
    ['apc40', 'scene2', { led: 'green' }],
    [
      'apc40mk2',
      'stop0',
      {
        kind: 'aux',
        aux: 0,
        led: 'orange',
        label: 'CLIP STOP',
        midi: { type: 'note', ch: 0, num: 52 },
      },
    ],
    [
      'apc40mk2',
      'ab5',
      {
        x: 454,
        y: 414,
        w: 30,
        h: 18,
        text: 'A|B',
        led: 'bi',
        midi: { type: 'note', ch: 5, num: 66 },
      },
    ],
    ['apc40mk2', 'arm7', { text: '●', led: 'red', midi: { type: 'note', ch: 7, num: 48 } }],
    ['apc40mk2', 'sel7', { text: '8', midi: { type: 'note', ch: 7, num: 51 } }],
    [
      'apc40mk2',
      'cue',
      {
        kind: 'knob',
        relative: true,
        cx: 673,
        cy: 438,
        r: 16,
        midi: { type: 'cc', ch: 0, num: 47 },
      },
    ],
    ['apc40mk2', 'tempo', { relative: true, midi: { type: 'cc', ch: 0, num: 13 } }],
    ['apc40mk2', 'tk7', { cx: 604, cy: 50, r: 20, midi: { type: 'cc', ch: 0, num: 55 } }],
    ['apc40mk2', 'dk5', { cx: 814, cy: 290, midi: { type: 'cc', ch: 0, num: 21 } }],
    [
      'apc40mk2',
      'db6',
      { x: 852, y: 362, text: 'CLIP/DEV', midi: { type: 'note', ch: 0, num: 64 } },
    ],
    ['apc40mk2', 'fader2', { cx: 224, midi: { type: 'cc', ch: 2, num: 7 } }],
    ['apc40mk2', 'left', { x: 728, y: 436, midi: { type: 'note', ch: 0, num: 97 } }],
    ['apc40mk2', 'tap', { text: 'TAP TEMPO', midi: { type: 'note', ch: 0, num: 99 } }],
    [
      'apc40mk2',
      'xf',
      { kind: 'xfader', x0: 740, x1: 965, cy: 590, midi: { type: 'cc', ch: 0, num: 15 } },
    ],
  ])('%s %s', (profile, id, expected) => {
    // `toMatchObject` ignores fields a row does not list, so each row names only what it is about.
    expect(byId(layoutFor(profile), id)).toMatchObject(expected);
  });

  it('makes the track buttons of the APC40 together per track', () => {
    const ids = layoutFor('apc40mk2').controls.map((c) => c.id);
    const at = ids.indexOf('act0');
    // Six ids are enough to show one whole track and the start of the next.
    expect(ids.slice(at, at + 6)).toEqual(['act0', 'ab0', 'solo0', 'arm0', 'act1', 'ab1']);
    expect(ids.indexOf('xf')).toBe(ids.length - 1);
  });
});

describe('hit tests', () => {
  const apc = layoutFor('apc40mk2');
  // The rows sit on or next to the limits in `hits`. Pad corners are inclusive (40 + 64 = 104, 96
  // + 40 = 136), and 622 is exactly the fader's lower end plus 10. The sides are exclusive: 22
  // from a fader's axis misses, and so does y 572, which is exactly 18 above the crossfader's 590.
  it.each([
    ['inside a pad', 50, 100, 'pad0_0'],
    ['the top-left corner of a pad', 40, 96, 'pad0_0'],
    ['the bottom-right corner of a pad', 104, 136, 'pad0_0'],
    ['between two pads', 110, 100, null],
    ['between two rows', 50, 138, null],
    ['near a knob, within r + 4', 72 + 23.9, 50, 'tk0'],
    ['just beyond r + 4', 72 + 24.5, 50, null],
    ['beside a fader slot', 72 + 21.9, 480, 'fader0'],
    ['too far beside a fader', 72 + 22, 550, null],
    ['below a fader end', 72, 622, 'fader0'],
    ['past the crossfader end', 974, 600, 'xf'],
    ['too far above the crossfader', 800, 572, null],
  ])('%s', (_what, x, y, id) => {
    // Turns the undefined of a missed point into null, to match the table.
    expect(controlAtPoint(apc, x, y)?.id ?? null).toBe(id);
  });

  // The two buttons overlap from 10 to 20 in both directions: (15, 15) lies in both, (5, 5) only
  // in the first.
  it('gives the control drawn last where two overlap', () => {
    const layout: PictureLayout = {
      ...apc,
      controls: [
        {
          kind: 'btn',
          id: 'under',
          x: 0,
          y: 0,
          w: 20,
          h: 20,
          midi: { type: 'note', ch: 0, num: 1 },
        },
        {
          kind: 'btn',
          id: 'over',
          x: 10,
          y: 10,
          w: 20,
          h: 20,
          midi: { type: 'note', ch: 0, num: 2 },
        },
      ],
    };
    expect(controlAtPoint(layout, 15, 15)?.id).toBe('over');
    expect(controlAtPoint(layout, 5, 5)?.id).toBe('under');
  });
});

/**
 * Has just the members `ControllerPicture` needs of a canvas. 300 by 150 is the default size of a
 * canvas element, so a test can tell that `resize` set another one.
 */
function fakeSurface(): PictureSurface & { ctx: RecordingContext } {
  const ctx = new RecordingContext();
  return {
    width: 300,
    height: 150,
    style: { width: '', height: '' },
    ctx,
    // Returns the same recorder on every call, so the test sees what the picture painted.
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
  };
}

describe('ControllerPicture sizing', () => {
  // `css` is the size on the page and `px` the number of device pixels behind it. For 500 by 400
  // the scale is min(500 / 1000, 400 / 640) = 0.5, hence 500 by 320 on the page and twice that in
  // pixels at ratio 2. The third row covers rounding (333 * 1.5 = 499.5 becomes 500), the fourth
  // the smallest scale of 0.1, and the last a ratio of NaN, which must count as 1.
  it.each([
    { size: [500, 400], ratio: 2, scale: 0.5, css: ['500px', '320px'], px: [1000, 640] },
    { size: [2000, 640], ratio: 1, scale: 1, css: ['1000px', '640px'], px: [1000, 640] },
    { size: [333, 1000], ratio: 1.5, scale: 0.333, css: ['333px', '213px'], px: [500, 320] },
    { size: [10, 10], ratio: 1, scale: 0.1, css: ['100px', '64px'], px: [100, 64] },
    { size: [500, 400], ratio: Number.NaN, scale: 0.5, css: ['500px', '320px'], px: [500, 320] },
  ])('fits $size at pixel ratio $ratio', ({ size, ratio, scale, css, px }) => {
    const surface = fakeSurface();
    const pic = new ControllerPicture(surface, { pixelRatio: () => ratio });
    pic.resize(size[0]!, size[1]!);
    expect(pic.scale).toBeCloseTo(scale, 6);
    expect([surface.style.width, surface.style.height]).toEqual(css);
    expect([surface.width, surface.height]).toEqual(px);
  });

  it('keeps its scale for a zero size and refits on a profile change', () => {
    const surface = fakeSurface();
    const pic = new ControllerPicture(surface, { pixelRatio: () => 1 });
    pic.resize(500, 400);
    // A size of zero in either direction must leave the scale of 0.5 alone.
    pic.resize(0, 400);
    pic.resize(500, 0);
    expect(pic.scale).toBe(0.5);
    pic.setProfile('apcminimk2');
    expect(pic.layout).toBe(layoutFor('apcminimk2'));
    // Changing the profile fits the new layout into the last usable size, 500 by 400, without
    // another `resize`. The height is the tighter side here: 400 / 740 is about 0.54, 500 / 720
    // about 0.69.
    expect(pic.scale).toBeCloseTo(400 / 740, 9);
    expect(surface.style.height).toBe('400px');
    // The pad's corner at (34, 40) in layout units, brought to the screen and moved one pixel
    // inwards.
    expect(pic.controlAt(34 * pic.scale + 1, 40 * pic.scale + 1)?.id).toBe('pad0_0');
  });

  it('tests points in screen units', () => {
    const pic = new ControllerPicture(fakeSurface(), { pixelRatio: () => 3 });
    pic.resize(500, 320);
    // At scale 0.5 the point (25, 50) is (50, 100) in the layout, inside the first pad, and (55,
    // 50) is (110, 100), in the gap beside it. The pixel ratio of 3 must play no part in this.
    expect(pic.controlAt(25, 50)?.id).toBe('pad0_0');
    expect(pic.controlAt(55, 50)).toBeNull();
  });
});

/**
 * The fields a test cares about on top of an otherwise empty state.
 */
function state(over: Partial<PictureState>): PictureState {
  return { ...emptyState(), ...over };
}

describe('what the picture shows', () => {
  const apc = layoutFor('apc40mk2');
  // Nine cells per row: eight pads and the scene column, so the cell of column x, row y is at 9 *
  // y + x.
  const vel = new Uint8Array(9 * 5);
  vel[0] = 5; // top-left pad red
  vel[8] = 21; // scene column, row 0: green
  vel[9 * 4 + 7] = 45; // bottom-right pad blue

  // Apart from the dark pad, each null row breaks one condition of `padColour`. The last row is
  // the subtle one: with `W` 8, index 8 still holds 21, so without the bounds check the scene
  // button would come out green.
  it.each([
    [
      'a lit pad in its palette colour',
      'pad0_0',
      { vel, W: 9, H: 5, palette: apc128 },
      [255, 0, 0],
    ],
    ['another cell of the grid', 'pad7_4', { vel, W: 9, H: 5, palette: apc128 }, [0, 0, 255]],
    ['a dark pad', 'pad1_0', { vel, W: 9, H: 5, palette: apc128 }, null],
    ['no palette', 'pad0_0', { vel, W: 9, H: 5 }, null],
    ['a cell outside W × H', 'pad7_4', { vel, W: 9, H: 4, palette: apc128 }, null],
    [
      'a scene button without the scene column',
      'scene0',
      { vel, W: 9, H: 5, palette: apc128 },
      null,
    ],
    [
      'a scene button with it',
      'scene0',
      { vel, W: 9, H: 5, palette: apc128, sceneCol: true },
      [0, 255, 0],
    ],
    [
      'a scene column outside an 8-wide grid',
      'scene0',
      { vel, W: 8, H: 5, palette: apc128, sceneCol: true },
      null,
    ],
  ])('%s', (_what, id, over, colour) => {
    expect(padColour(byId(apc, id), state(over as Partial<PictureState>))).toEqual(colour);
  });

  // Grid, palette and scene column are all present here, so only the button's `green` light can
  // make the result null.
  it('never colours the green scene buttons of the APC40', () => {
    const s = state({ vel, W: 9, H: 5, palette: apc40mk1, sceneCol: true });
    expect(padColour(byId(layoutFor('apc40'), 'scene0'), s)).toBeNull();
  });

  // `stop2` reads its own entry, index 2, and 0.9 is cut to 0. The last row shows that a plain
  // button ignores the side LED values, even lit ones.
  it.each([
    ['a side LED that is on', 'stop2', { aux: [0, 0, 1] }, true],
    ['a side LED below one', 'stop2', { aux: [0, 0, 0.9] }, false],
    ['a side LED without values', 'stop2', {}, false],
    ['a pressed button', 'sel3', { pressed: new Set(['sel3']) }, true],
    ['a button nobody presses', 'sel3', { aux: [1, 1, 1, 1] }, false],
  ])('%s', (_what, id, over, lit) => {
    expect(isLit(byId(apc, id), state(over as Partial<PictureState>))).toBe(lit);
  });

  it('turns knobs through 270° and moves caps along their slots', () => {
    expect(knobAngle(0)).toBeCloseTo(0.75 * Math.PI, 12);
    expect(knobAngle(127)).toBeCloseTo(2.25 * Math.PI, 12);
    // One decimal place allows a difference of 0.05; the real one is about 0.019, as 64 lies half
    // a step past the middle.
    expect(knobAngle(64)).toBeCloseTo(1.5 * Math.PI, 1); // about straight up
    // `byId` returns the whole union, but `faderCapY` takes only a fader, so the type is narrowed
    // by hand.
    const fader = byId(apc, 'fader0') as Extract<PictureControl, { kind: 'fader' }>;
    expect([faderCapY(fader, undefined), faderCapY(fader, 127), faderCapY(fader, 63.5)]).toEqual([
      612, 486, 549,
    ]);
    const xf = byId(apc, 'xf') as Extract<PictureControl, { kind: 'xfader' }>;
    expect([xfaderCapX(xf, undefined), xfaderCapX(xf, 127)]).toEqual([740, 965]);
  });

  // The third column is the tag's corner for a text 20 wide, which makes the box 30 wide. Each x
  // is written as anchor + 4 - 30, so the anchor can be read off: 104 is the pad's right edge, 975
  // the crossfader's end plus 10.
  it.each([
    ['pad0_0', { shape: 'rect', x: 37, y: 93, w: 70, h: 46 }, { x: 104 + 4 - 30, y: 86 }],
    ['tk0', { shape: 'circle', cx: 72, cy: 50, r: 27 }, { x: 82 + 4 - 30, y: 30 }],
    ['fader0', { shape: 'rect', x: 51, y: 474, w: 42, h: 150 }, { x: 82 + 4 - 30, y: 466 }],
    ['xf', { shape: 'rect', x: 728, y: 571, w: 249, h: 38 }, { x: 975 + 4 - 30, y: 570 }],
  ])('outlines and tags %s', (id, outline, tag) => {
    const c = byId(apc, id);
    expect(outlineOf(c)).toEqual(outline);
    expect(tagBox(c, 20)).toEqual({ ...tag, w: 30, h: 16 });
  });
});

// Records what is painted, enough to see which colours were filled and which texts written.
class RecordingContext {
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  font = '';
  fills: string[] = [];
  strokes: string[] = [];
  texts: string[] = [];
  transforms: number[][] = [];
  lineWidth = 1;
  shadowBlur = 0;
  shadowColor = '';
  globalAlpha = 1;
  textAlign = '';
  textBaseline = '';
  lineCap = '';
  fill() {
    // The style is noted at the moment of filling, since it changes between shapes. A gradient
    // object is recorded as "[object Object]", so only plain colours can be searched for.
    this.fills.push(String(this.fillStyle));
  }
  stroke() {
    // Colour and width in one string, such as `#a855f7@3`, so a test can tell a highlight ring
    // from a thin line of the same colour.
    this.strokes.push(`${String(this.strokeStyle)}@${this.lineWidth}`);
  }
  images: unknown[] = [];
  /**
   * Texts go to a list of their own and do not count as fills.
   */
  fillText(text: string) {
    this.texts.push(text);
  }
  drawImage(image: unknown) {
    this.images.push(image);
  }
  measureText(text: string) {
    // A fixed width of six units per character makes text measurement independent of fonts.
    return { width: text.length * 6 };
  }
  setTransform(...m: number[]) {
    this.transforms.push(m);
  }
  /**
   * Callers add stops to what they get back, so an object with that method is needed, though the
   * stops are dropped.
   */
  createLinearGradient() {
    return { addColorStop() {} };
  }
  createRadialGradient() {
    return { addColorStop() {} };
  }
  /**
   * Neither of these keeps a style: what is set between `save` and `restore` stays set on the
   * recorder afterwards.
   */
  save() {}
  restore() {}
  clearRect() {}
  beginPath() {}
  roundRect() {}
  arc() {}
  moveTo() {}
  lineTo() {}
}

describe('ControllerPicture drawing', () => {
  // Draws once and returns the record. `setup` runs after `resize` and before `draw`, so it can
  // change the state or even the profile.
  function drawn(setup: (pic: ControllerPicture) => void) {
    const surface = fakeSurface();
    const pic = new ControllerPicture(surface, { pixelRatio: () => 2 });
    pic.resize(250, 160);
    setup(pic);
    pic.draw();
    return surface.ctx;
  }

  it('paints lit pads, lit side LEDs and pressed buttons in their colours, at scale × ratio', () => {
    const vel = new Uint8Array(40);
    // The palette entry FF5400 is the `rgb(255, 84, 0)` expected below.
    vel[0] = 9; // FF5400
    const ctx = drawn((pic) => {
      Object.assign(pic, { vel, W: 8, H: 5, palette: apc128, aux: [1, 0, 0] });
      pic.pressed.add('tap');
    });
    // 250 / 1000 gives a scale of 0.25, and the pixel ratio of 2 makes 0.5 of it in both
    // directions.
    expect(ctx.transforms.at(-1)).toEqual([0.5, 0, 0, 0.5, 0, 0]);
    // An exact count proves that the 39 dark pads did not get the colour too.
    expect(ctx.fills.filter((f) => f === 'rgb(255, 84, 0)')).toHaveLength(1);
    expect(ctx.fills.filter((f) => f === '#ff8a1a')).toHaveLength(1); // stop0 only
    expect(ctx.fills).toContain('#c9c9d6'); // the pressed TAP TEMPO has no light of its own
    expect(ctx.texts).toEqual(
      expect.arrayContaining(['APC40', 'mkII', 'TAP TEMPO', 'A|B', 'SCENE LAUNCH']),
    );
  });

  it('draws highlights with their colour and tag, and the hover outline', () => {
    const ctx = drawn((pic) => {
      // Without a colour of its own, this highlight must fall back to the default purple; the next
      // one brings its own and has no tag.
      pic.highlight.set('tk0', { tag: 'BRI' });
      pic.highlight.set('sel0', { color: '#22ccff' });
      pic.hover = 'pad1_0';
    });
    expect(ctx.strokes).toEqual(
      expect.arrayContaining(['#a855f7@3', '#22ccff@3', 'rgba(255, 255, 255, 0.55)@1.5']),
    );
    expect(ctx.texts).toContain('BRI');
    expect(ctx.fills).toContain('#a855f7');
  });

  it('draws a dimmed show darker, and the small layout with its title at the right', () => {
    const lit = drawn(() => {});
    // `dim` is the only difference between the two drawings, so a difference in fills must come
    // from it.
    const dim = drawn((pic) => (pic.dim = true));
    expect(dim.fills).not.toEqual(lit.fills);
    const mini = drawn((pic) => pic.setProfile('apcminimk2'));
    expect(mini.texts).toContain('APC mini mk2');
  });
});

describe('ControllerPicture layers', () => {
  // Off-screen layers that record their painting, as OffscreenCanvas does in the page.
  function layered() {
    // Kept in the order of creation: the tests take the first as the base and the rest as sprites.
    const layers: Array<{ width: number; height: number; ctx: RecordingContext }> = [];
    const surface = fakeSurface();
    const pic = new ControllerPicture(surface, {
      pixelRatio: () => 2,
      layer: (width, height) => {
        const layer = {
          width,
          height,
          ctx: new RecordingContext(),
          // Refers to `layer` from inside its own initialiser, which works because it is called
          // only after the assignment.
          getContext: () => layer.ctx as unknown as CanvasRenderingContext2D,
        };
        layers.push(layer);
        return layer;
      },
    });
    pic.resize(250, 160);
    Object.assign(pic, { vel: new Uint8Array(40), W: 8, H: 5, palette: apc128 });
    return { pic, surface, layers };
  }
  // Changes the array in place, as the picture must look at the current velocities on each drawing
  // and not rely on being given a new array.
  const light = (pic: ControllerPicture, ...pads: Array<[number, number]>) => {
    const vel = pic.vel as Uint8Array;
    vel.fill(0);
    for (const [i, v] of pads) vel[i] = v;
  };

  it('paints the unchanging parts once and stamps each lit colour from one sprite', () => {
    const { pic, surface, layers } = layered();
    light(pic, [0, 9], [1, 9], [2, 5]);
    pic.draw();
    const [base, ...sprites] = layers;
    expect([base!.width, base!.height]).toEqual([surface.width, surface.height]);
    expect(base!.ctx.texts).toEqual(expect.arrayContaining(['APC40', 'mkII', 'TAP TEMPO']));
    // Two colours, so two sprites, each painted with the pad's own colour and glow.
    expect(sprites).toHaveLength(2);
    // Sprites are created in the order in which the pads first need them: 9 for pad 0, then 5 for
    // pad 2.
    expect(sprites.map((s) => s.ctx.fills[0])).toEqual(['rgb(255, 84, 0)', 'rgb(255, 0, 0)']);
    const main = surface.ctx;
    // The base comes first, or it would cover the pads. Pads 0 and 1 then share a sprite and pad 2
    // has the other.
    expect(main.images.slice(0, 4)).toEqual([base, sprites[0], sprites[0], sprites[1]]);
    expect(main.texts).toEqual([]); // every text lives in the base

    // The same two colours on other pads and in the opposite order, so every sprite needed already
    // exists.
    light(pic, [5, 5], [6, 9]);
    pic.draw();
    expect(layers).toHaveLength(3); // no new base, no new sprite
    expect(base!.ctx.texts.filter((t) => t === 'TAP TEMPO')).toHaveLength(1);
    // The slice starts at 4 because the first drawing left four images in the record; the stamps
    // now come in the order red, orange.
    expect(main.images.slice(4, 7)).toEqual([base, sprites[1], sprites[0]]);
  });

  it('draws lit buttons, knob and fader positions over the base on every drawing', () => {
    const { pic, surface, layers } = layered();
    pic.aux = [1, 0, 0];
    pic.pressed.add('tap');
    // A knob value changes while playing, so its arc has to appear on the surface and not in the
    // base.
    pic.values.set('tk0', 100);
    pic.draw();
    const main = surface.ctx;
    expect(main.fills).toEqual(expect.arrayContaining(['#ff8a1a', '#c9c9d6']));
    // `toEqual` on the whole list: only the lit button has its text painted again, since its light
    // covers the one in the base.
    expect(main.texts).toEqual(['TAP TEMPO']); // dark on the lit button
    expect(main.strokes).toContain(`${LIGHT_COLOURS.orange}@3`);
    // A lit colour in the base would stay visible after the light goes out.
    expect(layers[0]!.ctx.fills).not.toContain('#ff8a1a');
  });

  it.each([
    ['dimming', (pic: ControllerPicture) => (pic.dim = true)],
    ['a new size', (pic: ControllerPicture) => pic.resize(500, 320)],
    ['another profile', (pic: ControllerPicture) => pic.setProfile('apcminimk2')],
  ])('paints the base again after %s, and only then', (_, change) => {
    const { pic, layers } = layered();
    // Sums the texts over all layers, including newly made ones, so it grows whether the base is
    // repainted in place or replaced.
    const painted = () => layers.reduce((n, l) => n + l.ctx.texts.length, 0);
    pic.draw();
    const once = painted();
    pic.draw();
    expect(painted()).toBe(once);
    change(pic);
    // The second drawing after a change must add nothing, which shows that the base is kept again
    // and not painted each time from then on.
    pic.draw();
    const twice = painted();
    expect(twice).toBeGreaterThan(once);
    pic.draw();
    expect(painted()).toBe(twice);
  });

  it('paints everything itself when no layer can be made', () => {
    const surface = fakeSurface();
    // A factory that returns null stands for a platform without off-screen canvases; the picture
    // must then paint straight onto its surface.
    const pic = new ControllerPicture(surface, { pixelRatio: () => 1, layer: () => null });
    pic.resize(250, 160);
    // The first two cells get 9 and the rest stay dark, hence exactly two fills of that colour and
    // no stamped image.
    Object.assign(pic, { vel: Uint8Array.from({ length: 40 }, (_, i) => (i < 2 ? 9 : 0)) });
    Object.assign(pic, { W: 8, H: 5, palette: apc128 });
    pic.draw();
    expect(surface.ctx.images).toEqual([]);
    expect(surface.ctx.texts).toContain('TAP TEMPO');
    expect(surface.ctx.fills.filter((f) => f === 'rgb(255, 84, 0)')).toHaveLength(2);
  });
});
