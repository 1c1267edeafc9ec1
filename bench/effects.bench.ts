// Cost of one effect frame as the LED loop pays it: the effect's render plus quantising the
// frame with apc128, per effect on 9 × 5 and 8 × 8, in steady state. Printed as µs and as a
// fraction of a 60 fps frame; then the heap over 100k frames per effect, which must stay flat.
import { CATALOG } from '../src/renderer/show/catalog';
import { apc128 } from '../src/renderer/show/colour';
import {
  EffectRun,
  ShowEngine,
  silentAudio,
  type AudioFeatures,
} from '../src/renderer/show/engine';

const FRAME_US = 1e6 / 60;
const WARM = 3000;
const TIMED = Number(process.env.BENCH_TIMED ?? 20000);
const HEAP_FRAMES = 100000;
const DBEAT = 2 / 30; // 120 BPM at 30 fps
const GRIDS: [number, number][] = [
  [9, 5],
  [8, 8],
];

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
// Kept in typed arrays: a double held in a `let` that closures share is re-boxed on every write.
const sink = new Float64Array(1);

/** Audio that moves, so the equalizer follows bands instead of idling. */
function liveAudio(): AudioFeatures {
  const a = silentAudio();
  a.active = true;
  return a;
}

function makeFrame(
  run: EffectRun,
  settings: ReturnType<ShowEngine['settings']>,
  audio: AudioFeatures,
) {
  const s = settings!;
  const beat = new Float64Array(1);
  const bands = audio.bands;
  return () => {
    const b = (beat[0] += DBEAT);
    for (let i = 0; i < 8; i++) bands[i] = 0.5 + 0.5 * Math.sin(b * (i + 1));
    const buf = run.render(b, s, audio, null, 120);
    let q = 0;
    for (let i = 0; i < buf.length; i += 3) q += apc128.quantize(buf[i], buf[i + 1], buf[i + 2]);
    sink[0] += q;
  };
}

/**
 * The same frame without quantising, for the heap runs. A loop of its own: sharing the
 * timed loop's code would leave the quantiser's inlining in it, and the render call,
 * no longer inlined, would box the beat it is handed on every frame.
 */
function makeHeapFrame(
  run: EffectRun,
  settings: ReturnType<ShowEngine['settings']>,
  audio: AudioFeatures,
) {
  const s = settings!;
  const beat = new Float64Array(1);
  const bands = audio.bands;
  return () => {
    const b = (beat[0] += DBEAT);
    for (let i = 0; i < 8; i++) bands[i] = 0.5 + 0.5 * Math.sin(b * (i + 1));
    run.render(b, s, audio, null, 120);
  };
}

const settingsOf = new ShowEngine({ beat: 0, bpm: 120 });

interface Row {
  id: string;
  us: number[];
}
const rows: Row[] = CATALOG.map((d) => ({ id: d.id, us: [] }));

for (const [W, H] of GRIDS) {
  CATALOG.forEach((def, k) => {
    const run = new EffectRun(def, W, H, 1234);
    const frame = makeFrame(run, settingsOf.settings(def.id), liveAudio());
    for (let i = 0; i < WARM; i++) frame();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < TIMED; i++) frame();
    rows[k].us.push(Number(process.hrtime.bigint() - t0) / 1000 / TIMED);
  });
}

const pct = (us: number) => `${((us / FRAME_US) * 100).toFixed(3)} %`;
console.log(`effect frame cost (render + apc128 quantise), ${TIMED} frames after ${WARM} warm-up`);
console.log(
  `${'effect'.padEnd(16)}${GRIDS.map(([W, H]) => `${W}×${H} µs`.padStart(12) + 'of 60 fps'.padStart(12)).join('')}`,
);
for (const r of rows) {
  console.log(
    `${r.id.padEnd(16)}${r.us.map((u) => u.toFixed(2).padStart(12) + pct(u).padStart(12)).join('')}`,
  );
}
GRIDS.forEach(([W, H], g) => {
  const all = rows.map((r) => r.us[g]).sort((a, b) => a - b);
  const median = all[Math.floor(all.length / 2)];
  const worst = all[all.length - 1];
  const worstId = rows.find((r) => r.us[g] === worst)!.id;
  console.log(
    `${W}×${H}: median ${median.toFixed(2)} µs (goal < 20), worst ${worst.toFixed(2)} µs = ${pct(worst)} of a frame (${worstId}; goal < 1 %)`,
  );
});

const CHUNKS = 100;

/**
 * Bytes allocated per frame: the median growth of HEAP_FRAMES / CHUNKS frames, chunk by
 * chunk. A chunk in which a minor collection ran shrinks the heap, so the median skips it.
 */
async function heapGrowth(
  run: EffectRun,
  id: string,
): Promise<{ perFrame: number; collected: number }> {
  const frame = makeHeapFrame(
    run,
    settingsOf.settings(id) ?? settingsOf.settings('rainbow_h'),
    liveAudio(),
  );
  for (let i = 0; i < WARM; i++) frame();
  gc();
  await new Promise((r) => setImmediate(r));
  const per = HEAP_FRAMES / CHUNKS;
  const d: number[] = [];
  for (let c = 0; c < CHUNKS; c++) {
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < per; i++) frame();
    d.push(process.memoryUsage().heapUsed - h0);
  }
  const grown = d.filter((x) => x >= 0).sort((a, b) => a - b);
  const perFrame = grown.length ? grown[grown.length >> 1] / per : NaN;
  return { perFrame, collected: CHUNKS - grown.length };
}

async function heapRun(): Promise<void> {
  // An effect that draws nothing shows what the calling loop itself costs (near 0 while
  // the render call is inlined into it; a boxed beat would show as 16 bytes), and each
  // effect is judged by what it adds to that floor.
  const empty = new EffectRun({ ...CATALOG[0], id: 'empty', render: () => {} }, 8, 8, 99);
  const base = (await heapGrowth(empty, 'rainbow_h')).perFrame;
  console.log(`\nheap over ${HEAP_FRAMES} frames of render per effect (8×8, after warm-up)`);
  console.log(`empty effect (floor of the calling loop): ${base.toFixed(2)} bytes/frame`);
  console.log(
    `${'effect'.padEnd(16)}${'bytes/frame'.padStart(13)}${'over floor'.padStart(12)}${'GCs seen'.padStart(11)}`,
  );
  let flat = 0;
  for (const def of CATALOG) {
    const { perFrame: b, collected } = await heapGrowth(new EffectRun(def, 8, 8, 99), def.id);
    const over = b - base;
    // The young generation fills now and then, so a collection or two is
    // expected; the chunks in which one ran are left out of the median.
    const ok = over < 1;
    if (ok) flat++;
    console.log(
      `${def.id.padEnd(16)}${b.toFixed(2).padStart(13)}${over.toFixed(2).padStart(12)}${String(collected).padStart(11)}${ok ? '' : '  allocates per frame'}`,
    );
  }
  console.log(`${flat} of ${CATALOG.length} effects keep the heap flat`);
}

heapRun()
  .then(() => {
    if (sink[0] === -1) console.log(sink[0]);
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
