/*
 * Runs the controller picture and the controller link in Chromium without the rest of the
 * application. Each test writes a small entry script, has it loaded into a page and then works
 * through the objects that the script leaves on `window`. The picture tests read pixels and hit
 * areas; the link tests use fake Web MIDI ports, which must be installed before the harness loads.
 * Types are lost on the way into the page, hence the many `any` casts.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openHarness } from './fixtures/page-harness';
import { installWebMidiShim } from './fixtures/web-midi-shim';

const root = join(__dirname, '..');
/**
 * Gives the path as a quoted and escaped string literal, ready to stand in the generated import.
 * It is absolute because the entry is written to the test's output folder, from which relative
 * imports would not reach the sources.
 */
const src = (path: string) => JSON.stringify(join(root, 'src', 'renderer', path));

/** Writes a small harness entry into the test's output folder and loads it. */
async function harness(page: Page, name: string, code: string): Promise<void> {
  const entry = test.info().outputPath(`${name}.ts`);
  // `join(entry, '..')` is the folder of the entry; it has to exist before the file can be
  // written.
  mkdirSync(join(entry, '..'), { recursive: true });
  writeFileSync(entry, code);
  await openHarness(page, entry);
}

// ---------------------------------------------------------------------------------------------
// Pictures: drawn in Chromium with lit pads, a pressed button, knob and fader values and
// highlights; saved as review artefacts.

const PICTURES = `
import { ControllerPicture } from ${src('controller/picture.ts')};
import { apc128, apc40mk1 } from ${src('show/colour.ts')};

const scenes = {
  apc40mk2: {
    W: 9, H: 5, palette: apc128, sceneCol: true,
    lit: [[0, 0, 5], [1, 0, 9], [2, 0, 13], [3, 1, 21], [4, 2, 37], [5, 3, 45], [6, 4, 53], [7, 4, 3], [8, 0, 21], [8, 2, 49]],
    aux: [1, 0, 1, 0, 0, 0, 0, 1],
    pressed: ['sel2', 'play', 'tap'],
    values: { tk0: 100, tk3: 20, dk1: 127, dk6: 0, fader0: 127, fader2: 64, fader5: 20, faderM: 100, xf: 90, cue: 30 },
    highlight: { tap: { color: '#22c55e', tag: 'TAP' }, tk0: { tag: 'BRI' }, fader2: { color: '#3d8bff', tag: 'SPD' }, scene1: { tag: 'FAV1' } },
    hover: 'pad3_2',
  },
  apcminimk2: {
    W: 8, H: 8, palette: apc128, sceneCol: false,
    lit: [[0, 0, 5], [1, 1, 9], [2, 2, 13], [3, 3, 21], [4, 4, 37], [5, 5, 45], [6, 6, 53], [7, 7, 3], [0, 7, 57], [7, 0, 96]],
    aux: [0, 1, 0, 1, 0, 0, 0, 0],
    pressed: ['scene2', 'pad2_5'],
    values: { fader0: 127, fader1: 90, fader2: 60, fader3: 30, fader4: 0, faderM: 80 },
    highlight: { scene0: { color: '#f59e0b', tag: 'DANCE' }, fader0: { tag: 'BRI' } },
    hover: 'trk4',
  },
  apc40: {
    W: 8, H: 5, palette: apc40mk1, sceneCol: false,
    lit: [[0, 0, 1], [1, 0, 3], [2, 0, 5], [3, 2, 1], [4, 3, 3], [7, 4, 5]],
    aux: [0, 0, 0, 1, 0, 0, 0, 0],
    pressed: ['solo1', 'arm3'],
    values: { tk2: 64, dk0: 10, fader7: 110, xf: 0 },
    highlight: { db0: { tag: 'PREV' } },
    hover: null,
  },
  apcmini: {
    W: 8, H: 8, palette: apc40mk1, sceneCol: false,
    lit: [[0, 0, 1], [1, 0, 3], [2, 0, 5], [3, 3, 1], [7, 7, 3]],
    aux: null,
    pressed: ['trk1', 'shift'],
    values: { fader3: 100, faderM: 50 },
    highlight: { trk0: { tag: 'TAP' } },
    hover: 'scene4',
  },
};

const pictures = {};
for (const [id, s] of Object.entries(scenes)) {
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.style.display = 'block';
  canvas.style.margin = '8px';
  document.getElementById('root').appendChild(canvas);
  const pic = new ControllerPicture(canvas);
  pic.setProfile(id);
  pic.resize(id.startsWith('apcmini') ? 560 : 900, 580);
  const vel = new Uint8Array(s.W * s.H);
  for (const [x, y, v] of s.lit) vel[y * s.W + x] = v;
  Object.assign(pic, { vel, W: s.W, H: s.H, palette: s.palette, sceneCol: s.sceneCol, aux: s.aux, hover: s.hover });
  for (const p of s.pressed) pic.pressed.add(p);
  for (const [k, v] of Object.entries(s.values)) pic.values.set(k, v);
  for (const [k, v] of Object.entries(s.highlight)) pic.highlight.set(k, v);
  pic.draw();
  pictures[id] = pic;
}
window.pictures = pictures;

// The same picture painted without layers: how far the layered drawing is from it.
window.compareDirect = (id) => {
  const pic = pictures[id];
  const canvas = document.getElementById(id);
  const copy = document.createElement('canvas');
  const direct = new ControllerPicture(copy, { layer: () => null });
  direct.setProfile(id);
  direct.resize(id.startsWith('apcmini') ? 560 : 900, 580);
  for (const k of ['vel', 'W', 'H', 'palette', 'sceneCol', 'aux', 'hover', 'dim', 'values', 'pressed', 'highlight'])
    direct[k] = pic[k];
  direct.draw();
  const a = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const b = copy.getContext('2d').getImageData(0, 0, copy.width, copy.height).data;
  if (a.length !== b.length) return { size: false };
  let off = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    sum += d;
    if (d > 48) off++;
  }
  return { size: true, offShare: off / (a.length / 4), meanDiff: sum / (a.length / 4) };
};
`;

test.describe('controller pictures', () => {
  // The fixed device pixel ratio of 2 is what the size checks and the pixel lookup below count on.
  // The tall viewport gives the four stacked canvases room.
  test.use({ deviceScaleFactor: 2, viewport: { width: 1000, height: 2600 } });

  test('draws the four controllers at the pixel ratio and finds controls under the pointer', async ({
    page,
  }) => {
    await harness(page, 'pictures', PICTURES);
    const dir = join(root, 'artefacts', 'controller');
    mkdirSync(dir, { recursive: true });
    for (const id of ['apc40mk2', 'apcminimk2', 'apc40', 'apcmini']) {
      const canvas = page.locator(`#${id}`);
      // The first two numbers are the canvas's own pixels and the last two its size in CSS pixels.
      // At ratio 2 a canvas 900 wide on the page must hold 1800 pixels, or it would look blurred.
      const size = await canvas.evaluate((c: HTMLCanvasElement) => [
        c.width,
        c.height,
        c.clientWidth,
        c.clientHeight,
      ]);
      expect(size[0]).toBe(size[2]! * 2);
      expect(size[1]).toBe(size[3]! * 2);
      await canvas.screenshot({ path: join(dir, `${id}.png`) });
    }

    // A real pointer position over the middle of pad (2, 1) and over nothing.
    const box = (await page.locator('#apc40mk2').boundingBox())!;
    const scale = await page.evaluate(() => (window as any).pictures.apc40mk2.scale);
    // Takes a point in the picture's unscaled layout units and converts it to CSS pixels, the unit
    // `controlAt` expects. A miss becomes null, because undefined would not match `toBeNull`.
    const at = (lx: number, ly: number) =>
      page.evaluate(([x, y]) => (window as any).pictures.apc40mk2.controlAt(x, y)?.id ?? null, [
        lx * scale,
        ly * scale,
      ] as const);
    // Columns are 76 units apart from x = 40, so column 2 starts at 192 and the pointer goes to
    // 224. Adding 70 instead of 32 gives 262, in the gap before column 3 starts at 268, where no
    // control may be found.
    await page.mouse.move(box.x + (40 + 76 * 2 + 32) * scale, box.y + (146 + 20) * scale);
    expect(await at(40 + 76 * 2 + 32, 146 + 20)).toBe('pad2_1');
    expect(await at(40 + 76 * 2 + 70, 146 + 20)).toBeNull();

    // The lit top-left pad shows the palette's red on screen.
    const pixel = await page.evaluate(() => {
      const c = document.getElementById('apc40mk2') as HTMLCanvasElement;
      const pic = (window as any).pictures.apc40mk2;
      // `getImageData` counts canvas pixels, not CSS pixels, so the layout scale is doubled for
      // the pixel ratio.
      const k = pic.scale * 2;
      const d = c
        .getContext('2d')!
        .getImageData(Math.round((40 + 20) * k), Math.round((96 + 30) * k), 1, 1).data;
      return Array.from(d.slice(0, 3));
    });
    // Wide limits are enough to tell red from any neighbouring colour and leave room for shading
    // on the pad.
    expect(pixel[0]).toBeGreaterThan(200);
    expect(pixel[1]).toBeLessThan(60);
    expect(pixel[2]).toBeLessThan(60);
  });

  test('paints from its layers what it would paint directly, also after the LEDs change', async ({
    page,
  }) => {
    // `compareDirect` paints a second picture whose layer factory returns null, copies the current
    // state into it and compares the two canvases pixel by pixel.
    await harness(page, 'pictures-layers', PICTURES);
    const compare = (id: string) =>
      page.evaluate((i) => (window as any).compareDirect(i), id) as Promise<{
        size: boolean;
        offShare: number;
        meanDiff: number;
      }>;
    for (const id of ['apc40mk2', 'apcminimk2', 'apc40', 'apcmini']) {
      const r = await compare(id);
      // Lit pads are stamped on whole device pixels, so only their edges may differ.
      expect(r.size, id).toBe(true);
      // A pixel counts as off when one of its colour channels differs by more than 48, and fewer
      // than one in 200 may do so. The mean below also catches a faint difference spread over the
      // whole picture, which the count would let through.
      expect(r.offShare, id).toBeLessThan(0.005);
      expect(r.meanDiff, id).toBeLessThan(1);
    }
    // New colours, a dimmed show and a knob turned: the layers follow.
    await page.evaluate(() => {
      const pic = (window as any).pictures.apc40mk2;
      // Inverts the grid: lit pads go dark and dark ones get a colour. The remainder keeps each
      // velocity within 0 to 127, so index 13 gives 143 - 128 = 15. A pad left over from an old
      // layer would show up in the comparison.
      pic.vel = pic.vel.map((v: number, i: number) => (v ? 0 : (i * 11) % 128));
      pic.dim = true;
      pic.values.set('tk0', 10);
      pic.pressed.clear();
      pic.draw();
    });
    // The direct copy is built anew from the changed state, so a layer that was not repainted
    // would now differ from it.
    const r = await compare('apc40mk2');
    expect(r.offShare).toBeLessThan(0.005);
    expect(r.meanDiff).toBeLessThan(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The link against the fake controllers.

const LINK = `
import { ControllerLink } from ${src('controller/link.ts')};
import { requestMidiAccess } from ${src('platform/web-midi.ts')};
import { profileById } from ${src('controller/profiles.ts')};

const link = new ControllerLink(() => requestMidiAccess());
window.link = link;
window.statuses = [];
window.heard = [];
link.on('status', (s) => window.statuses.push(s));
link.on('message', (bytes, port, t) => window.heard.push([bytes, port, t]));
window.ledBytes = (cells) => cells.flatMap(([x, y, v]) => profileById(link.profile.id).ledMsg(x, y, v));
`;

/**
 * Asks the page for a fresh status on each call, so it can be used inside a poll.
 */
const state = (page: Page) => page.evaluate(() => (window as any).link.status());

test.describe('controller link', () => {
  test('finds the APC40 mkII by name, lights it, hears it and comes back after a replug', async ({
    page,
  }) => {
    // Installed before the harness, since the link asks for MIDI access as soon as it is started.
    const shim = await installWebMidiShim(page, { devices: ['apc40mk2'] });
    await harness(page, 'link', LINK);
    await page.evaluate(() => (window as any).link.start());
    expect(await state(page)).toMatchObject({
      state: 'connected',
      profile: 'apc40mk2',
      outName: 'APC40 mkII',
      inName: 'APC40 mkII',
      inputOk: true,
    });

    // Cells are column, row from the top, and velocity. Notes count from the bottom row: with five
    // rows of eight, (0, 0) becomes 4 * 8 + 0 = 32 and (7, 4) becomes 7. Column 8 lies outside
    // that grid, and its row 2 has note 84.
    const leds = [
      [0, 0, 5],
      [7, 4, 21],
      [8, 2, 45],
    ];
    expect(
      await page.evaluate((c) => (window as any).link.send((window as any).ledBytes(c)), leds),
    ).toBe(true);
    // The list is compared as a whole, so it also shows that the link sends nothing of its own on
    // connecting.
    expect(await shim.messages('APC40 mkII')).toEqual([
      [0x90, 32, 5],
      [0x90, 7, 21],
      [0x90, 84, 45],
    ]);

    // The time is given explicitly so that the test can see it arrive unchanged as the listener's
    // third argument.
    await shim.pressPad('apc40mk2', 7, 0, 127, 4321.5);
    await shim.turnKnob('apc40mk2', 48, 77);
    await expect.poll(() => page.evaluate(() => (window as any).heard.length)).toBe(2);
    const heard = await page.evaluate(() => (window as any).heard);
    expect(heard[0]).toEqual([[0x90, 39, 127], 'APC40 mkII', 4321.5]);
    // The knob was turned without a given time, so only its bytes and port name are compared.
    expect(heard[1].slice(0, 2)).toEqual([[0xb0, 48, 77], 'APC40 mkII']);

    await shim.unplug('apc40mk2');
    await expect.poll(async () => (await state(page)).state).toBe('none');
    // Without an output `send` answers false and does not throw, so a caller may keep sending
    // while the controller is away.
    expect(await page.evaluate(() => (window as any).link.send([0x90, 32, 0]))).toBe(false);

    // Empties the record first, so that the next comparison holds only what was sent after the
    // replug.
    await shim.clearSent();
    await shim.plug('apc40mk2');
    await expect.poll(async () => (await state(page)).state).toBe('connected');
    expect(await state(page)).toMatchObject({ outName: 'APC40 mkII', inputOk: true });
    expect(await page.evaluate(() => (window as any).link.send([0x90, 33, 9]))).toBe(true);
    expect(await shim.messages('APC40 mkII')).toEqual([[0x90, 33, 9]]);
    await shim.pressPad('apc40mk2', 0, 4);
    // The count rises from two to three: the link listens again on the input that came back.
    await expect.poll(() => page.evaluate(() => (window as any).heard.length)).toBe(3);
  });

  test('of both controllers drives the APC40 mkII, and the mini while it is unplugged', async ({
    page,
  }) => {
    // Without a device list the shim offers both controllers.
    const shim = await installWebMidiShim(page);
    await harness(page, 'link', LINK);
    await page.evaluate(() => (window as any).link.start());
    expect(await state(page)).toMatchObject({ state: 'connected', outName: 'APC40 mkII' });
    await shim.unplug('apc40mk2');
    await expect.poll(async () => (await state(page)).outName).toBe('APC mini mk2 Control');
    expect(await state(page)).toMatchObject({ state: 'connected', profile: 'apcminimk2' });
    // The mkII takes over again as soon as it returns, even though the mini is connected and
    // working.
    await shim.plug('apc40mk2');
    await expect.poll(async () => (await state(page)).outName).toBe('APC40 mkII');
    expect(await state(page)).toMatchObject({
      state: 'connected',
      profile: 'apc40mk2',
      inputOk: true,
    });
    // The input of the controller that is no longer driven has to be closed, or its presses would
    // still be heard.
    expect(await shim.port('APC mini mk2 Control', 'input')).toMatchObject({
      connection: 'closed',
    });
  });

  test('takes the control port of an APC mini mk2 alone', async ({ page }) => {
    const shim = await installWebMidiShim(page, { devices: ['apcminimk2'] });
    await harness(page, 'link', LINK);
    await page.evaluate(() => (window as any).link.start());
    expect(await state(page)).toMatchObject({
      state: 'connected',
      profile: 'apcminimk2',
      outName: 'APC mini mk2 Control',
      inName: 'APC mini mk2 Control',
    });
    // `ledBytes` encodes for the profile the link has chosen, so it makes sense only after
    // connecting. The bottom left pad of the eight rows is note (7 - 7) * 8 + 0 = 0, sent with
    // status 0x96.
    await page.evaluate(() => (window as any).link.send((window as any).ledBytes([[0, 7, 3]])));
    expect(await shim.messages('APC mini mk2 Control')).toEqual([[0x96, 0, 3]]);
    // The mini offers a second port, and the link must leave it alone.
    expect(await shim.sent('APC mini mk2 Notes')).toEqual([]);
  });

  test('reports a port held elsewhere as busy and connects once it is free', async ({ page }) => {
    const shim = await installWebMidiShim(page);
    await shim.setBusy('APC40 mkII');
    await harness(page, 'link', LINK);
    await page.evaluate(() => (window as any).link.start());
    // A busy link still names the controller it found, but has no output name, because no port was
    // opened.
    expect(await state(page)).toMatchObject({ state: 'busy', profile: 'apc40mk2', outName: null });
    expect((await state(page)).error).toBeTruthy();
    expect(await page.evaluate(() => (window as any).link.send([0x90, 32, 5]))).toBe(false);

    // The harness runs the link without the application, so the test has to trigger the retry
    // itself. Success must also clear the earlier error.
    await shim.setBusy('APC40 mkII', false);
    await page.evaluate(() => (window as any).link._reconcile()); // the application's watchdog
    expect(await state(page)).toMatchObject({
      state: 'connected',
      outName: 'APC40 mkII',
      error: null,
    });
  });

  test('without Web MIDI the link reports "nomidi"', async ({ page }) => {
    // Here the missing API ends in a state with a readable message, and `start()` does not reject.
    await installWebMidiShim(page, { noWebMidi: true });
    await harness(page, 'link', LINK);
    await page.evaluate(() => (window as any).link.start());
    expect(await state(page)).toMatchObject({ state: 'nomidi', error: 'Web MIDI not available' });
  });
});
