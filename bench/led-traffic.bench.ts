// LED traffic of a running show on the APC40 mkII: bytes per second that `encode` sends
// with the loop's refresh budget, against re-sending every pad each frame, and the longest
// time any pad goes without being sent (the refresh window is 0.4 s).
import { CATALOG } from '../src/renderer/show/catalog';
import { ShowEngine, mulberry32 } from '../src/renderer/show/engine';
import { LedOutput, REFRESH_WINDOW_S, refreshBudget } from '../src/renderer/controller/led-output';
import { profileById } from '../src/renderer/controller/profiles';

const BPM = 128;
const SECONDS = 30;
const profile = profileById('apc40mk2');

/**
 * sent and naive are bytes per second averaged over the run; maxWait is in seconds.
 */
interface Result {
  id: string;
  fps: number;
  scene: boolean;
  sent: number;
  naive: number;
  maxWait: number;
}

/**
 * Runs on simulated time, so 30 s of show take only as long as the computing does. The engine is
 * given the clock object once, and the loop advances it by writing clock.beat before each render.
 */
function run(id: string, fps: number, scene: boolean): Result {
  const clock = { beat: 0, bpm: BPM };
  const engine = new ShowEngine(clock);
  // A fixed seed gives each run the same random sequence, so results can be compared between runs.
  engine.random = mulberry32(7);
  const out = new LedOutput(profile, { sceneCol: scene });
  engine.setGrid(out.W, out.H);
  engine.setEffect(id, { transition: 0 });
  const refresh = refreshBudget(out.N, fps);
  // Starts at 0, so a pad's first wait is counted from the start of the show.
  const lastSent = new Float64Array(out.N);
  let bytes = 0;
  let maxWait = 0;
  const frames = SECONDS * fps;
  for (let f = 0; f < frames; f++) {
    const t = f / fps;
    // At 128 BPM and 30 fps, frame 30 is t = 1 s and beat 2.133.
    clock.beat = (t * BPM) / 60;
    const msgs = out.encode(engine.render(), refresh);
    bytes += msgs.length;
    // Each message is three bytes, and the first two are enough to find the pad.
    for (let i = 0; i < msgs.length; i += 3) {
      const k = cellOf(out, msgs[i], msgs[i + 1]);
      if (f > 0) maxWait = Math.max(maxWait, t - lastSent[k]);
      lastSent[k] = t;
    }
  }
  const end = frames / fps;
  // Counts the stretch after each pad's last send as well. Without it a pad that was never sent
  // would go unnoticed; here it shows a wait of the full 30 s.
  for (const t of lastSent) maxWait = Math.max(maxWait, end - t);
  // The naive figure is three bytes per pad per frame: 45 pads at 60 fps make 8100 B/s.
  return { id, fps, scene, sent: bytes / SECONDS, naive: (out.N * 3 * frames) / SECONDS, maxWait };
}

// Inverse of the APC40 mkII's ledMsg, for the wait measurement only.
function cellOf(out: LedOutput, _status: number, note: number): number {
  // The scene column has to be tested first, since the formula below would give these notes a
  // negative row. Note 83 on a 9-wide grid is row 1, cell 17.
  if (note >= 82 && note <= 86) return (note - 82) * out.W + 8;
  // Notes count up from the bottom row while cells count from the top: at width 8, note 0 is cell
  // 32 and note 39 is cell 7.
  return (4 - Math.floor(note / 8)) * out.W + (note % 8);
}

console.log(
  `${CATALOG.length} effects, ${SECONDS} s each at ${BPM} BPM on the ${profile.label}; ` +
    `refresh budget per frame: 40 pads ${refreshBudget(40, 30)} @30 / ${refreshBudget(40, 60)} @60, ` +
    `45 pads ${refreshBudget(45, 30)} @30 / ${refreshBudget(45, 60)} @60`,
);
console.log('effect            fps  scene   encode B/s   full B/s   full/encode   longest wait');
const results: Result[] = [];
for (const def of CATALOG) {
  for (const fps of [30, 60]) {
    for (const scene of [false, true]) {
      const r = run(def.id, fps, scene);
      results.push(r);
      console.log(
        `${r.id.padEnd(17)} ${String(fps).padStart(3)}  ${(scene ? 'yes' : 'no').padEnd(5)} ` +
          `${r.sent.toFixed(0).padStart(11)} ${r.naive.toFixed(0).padStart(10)} ` +
          `${(r.naive / r.sent).toFixed(1).padStart(12)}×  ${r.maxWait.toFixed(3).padStart(9)} s` +
          (r.maxWait > REFRESH_WINDOW_S + 1e-9 ? '  OVER WINDOW' : ''),
      );
    }
  }
}
const ratios = results.map((r) => r.naive / r.sent).sort((a, b) => a - b);
const worst = results.reduce((a, b) => (b.maxWait > a.maxWait ? b : a));
console.log(
  `\nfull re-send / encode: lowest ${ratios[0].toFixed(1)}×, median ` +
    `${ratios[Math.floor(ratios.length / 2)].toFixed(1)}×, highest ${ratios[ratios.length - 1].toFixed(1)}×`,
);
console.log(
  `longest wait of any pad: ${worst.maxWait.toFixed(3)} s (${worst.id} at ${worst.fps} fps), ` +
    `window ${REFRESH_WINDOW_S} s: ${worst.maxWait <= REFRESH_WINDOW_S + 1e-9 ? 'kept' : 'EXCEEDED'}`,
);
// Fails the process when the window is exceeded; the 1e-9 absorbs rounding in the frame times.
if (worst.maxWait > REFRESH_WINDOW_S + 1e-9) process.exitCode = 1;
