// Beat detection against realtime-bpm-analyzer on the same synthetic tracks in Chromium:
// share of tracks within ±0.5 BPM after 8 s, and time to lock (first time within ±0.5 BPM
// and staying there until the end of the track).
import { chromium, type Page } from '@playwright/test';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { bundleForPage } from '../e2e/fixtures/bundle';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures/chromium';
import { makeSamples, type WavOptions } from '../e2e/fixtures/wav';
import type { OursRun } from './fixtures/beat-entry';

/**
 * An unset or non-numeric BENCH_SECONDS gives NaN, and 0 is falsy too, so each of these falls back
 * to 20. With a value below 8 the share is read from the last answer the track yields.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const RATE = 44100;
const AT = 8; // seconds: when the share is read
const TOL = 0.5; // BPM
const NOISE = 0.3; // white noise amplitude against a 0.9 kick
const SWING = 0.1; // every other beat late by this fraction of a beat
const START_BPM = 60; // the clock starts outside every tested tempo, so each must be found
const PEER_STEP = 0.5; // seconds between the peer's prefixes
const GOAL_SHARE = 0.95;

type Variant = 'clean' | 'noise' | 'swing';
interface Track {
  bpm: number;
  variant: Variant;
  opts: WavOptions;
}

const TEMPOS: number[] = [];
// The loop gives 19 tempos and the push below adds 6 between its steps. These 25, in 3 variants
// each, make 75 tracks. The sort matters for the report, which prints the first and last entries
// as the range.
for (let b = 80; b <= 170; b += 5) TEMPOS.push(b);
TEMPOS.push(93.5, 117.3, 127.5, 138.6, 152.4, 166.7);
TEMPOS.sort((a, b) => a - b);

const TRACKS: Track[] = [];
for (const variant of ['clean', 'noise', 'swing'] as const) {
  for (const bpm of TEMPOS) {
    // The seed depends on the tempo alone, so the three variants of 93.5 BPM all get 935 and a
    // repeated run asks for the same tracks.
    TRACKS.push({
      bpm,
      variant,
      opts: {
        bpm,
        seconds: SECONDS,
        sampleRate: RATE,
        kind: 'kick',
        offset: 0.25,
        noise: variant === 'noise' ? NOISE : 0,
        seed: Math.round(bpm * 10),
        swing: variant === 'swing' ? SWING : 0,
      },
    });
  }
}

/** A detector's answers over time for one track: [time, bpm] pairs in time order. */
type Series = Array<[number, number]>;

interface Outcome {
  track: Track;
  at8: number;
  /** First time from which every later answer is within the tolerance; null: never. */
  lock: number | null;
}

/**
 * Needs the series in time order. For a 120 BPM track with answers 119.8 at 7.5 s, 121 at 8 s,
 * 120.2 at 8.5 s and 120.1 at 9 s, at8 is 121 and lock is 8.5. The early good answer doesn't
 * count, because a bad one follows it.
 */
function outcome(track: Track, s: Series): Outcome {
  let at8 = 0;
  // Later pairs overwrite earlier ones, so this ends on the last answer up to 8 s, or stays 0 when
  // there is none. The 1e-9 keeps an answer whose time lands a rounding error past 8.
  for (const [t, v] of s) if (t <= AT + 1e-9) at8 = v;
  let lock: number | null = null;
  // Walks back from the end and moves the lock earlier until the first answer outside the
  // tolerance. If the final answer is already outside, the loop stops at once and lock stays null.
  for (let i = s.length - 1; i >= 0; i--) {
    if (Math.abs(s[i][1] - track.bpm) > TOL) break;
    lock = s[i][0];
  }
  return { track, at8, lock };
}

const within = (v: number, bpm: number) => Math.abs(v - bpm) <= TOL;
/**
 * Also accepts double and half tempo, with the same absolute tolerance: for 120 BPM, 240 ± 0.5 and
 * 60 ± 0.5 pass.
 */
const octave = (v: number, bpm: number) =>
  within(v, bpm) || within(v, bpm * 2) || within(v, bpm / 2);

/**
 * For an even count this takes the lower of the two middle values (index 1 of 4) rather than their
 * mean, so the result is a value that was measured and one Infinity beside the middle can't spoil
 * it.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

interface Summary {
  share: number;
  octaveShare: number;
  medianLock: number; // Infinity when most never lock
  worstLock: number;
  never: number;
}

function summarise(os: Outcome[]): Summary {
  // Infinity sorts after every real lock time, so tracks without a lock push the median up instead
  // of dropping out, and a single one makes the worst lock Infinity.
  const locks = os.map((o) => o.lock ?? Infinity);
  return {
    share: os.filter((o) => within(o.at8, o.track.bpm)).length / os.length,
    octaveShare: os.filter((o) => octave(o.at8, o.track.bpm)).length / os.length,
    medianLock: median(locks),
    worstLock: Math.max(...locks),
    never: locks.filter((l) => l === Infinity).length,
  };
}

const secs = (x: number) => (x === Infinity ? 'never' : `${x.toFixed(2)} s`);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/**
 * Offset and length are passed because a Float32Array may view only part of its buffer. Base64
 * lets the raw samples travel inside the expression text that the page evaluates.
 */
function b64(samples: Float32Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

async function main(): Promise<void> {
  const bundle = await bundleForPage(join(__dirname, 'fixtures', 'beat-entry.ts'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  // Half the logical CPUs, held between 1 and 8: 1 CPU gives 1 page, 12 give 6, 32 give 8.
  const workers = Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));
  const pages: Page[] = [];
  for (let i = 0; i < workers; i++) {
    // One context each, so that every offline render gets its own renderer process.
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // Must be in place before any job runs, since the jobs call window.beatBench.
    await page.addScriptTag({ content: bundle });
    pages.push(page);
  }

  const prefixes: number[] = [];
  // Starts at 1 s and steps by 0.5, which makes 39 prefixes for a 20 s track. 8 s is one of them,
  // so the peer's share is read from an answer at exactly that time.
  for (let p = PEER_STEP * 2; p <= SECONDS + 1e-9; p += PEER_STEP) prefixes.push(p);

  // Both maps are keyed by the Track object itself, so lookups must use the objects from TRACKS,
  // not copies.
  const ours = new Map<Track, OursRun>();
  const peer = new Map<Track, number[]>();
  const jobs: Array<(page: Page) => Promise<void>> = [];
  for (const track of TRACKS) {
    // Encoded once and captured by both jobs, so the two detectors hear identical samples. The
    // jobs are only queued here; nothing runs until the pages start pulling them below.
    const data = b64(makeSamples(track.opts));
    jobs.push(async (page) => {
      const r = (await page.evaluate(
        `window.beatBench.runOurs(${JSON.stringify(data)}, ${RATE}, ${START_BPM})`,
      )) as OursRun;
      ours.set(track, r);
    });
    jobs.push(async (page) => {
      const r = (await page.evaluate(
        `window.beatBench.runPeer(${JSON.stringify(data)}, ${RATE}, ${JSON.stringify(prefixes)})`,
      )) as number[];
      peer.set(track, r);
    });
  }
  const t0 = Date.now();
  let next = 0;
  await Promise.all(
    pages.map(async (page) => {
      // The check and the increment happen with no await between them, so two pages can't take the
      // same job. Each page awaits its job before taking another, and a page that finishes early
      // simply takes more.
      while (next < jobs.length) await jobs[next++](page);
    }),
  );
  const wall = (Date.now() - t0) / 1000;
  await browser.close();

  const detOut: Outcome[] = [];
  const clockOut: Outcome[] = [];
  const peerOut: Outcome[] = [];
  for (const track of TRACKS) {
    // The assertion holds because Promise.all resolves only after every job has stored its result.
    const r = ours.get(track)!;
    detOut.push(
      outcome(
        track,
        r.t.map((t, i) => [t, r.det[i]]),
      ),
    );
    clockOut.push(
      outcome(
        track,
        r.t.map((t, i) => [t, r.clock[i]]),
      ),
    );
    peerOut.push(
      outcome(
        track,
        prefixes.map((p, i) => [p, peer.get(track)![i]]),
      ),
    );
  }

  console.log(
    `${TRACKS.length} tracks of ${SECONDS} s at ${RATE} Hz: ${TEMPOS.length} tempos ` +
      `(${TEMPOS[0]}–${TEMPOS[TEMPOS.length - 1]} BPM) × clean / white noise ±${NOISE} / ` +
      `swing ${SWING} beat; kick 150→50 Hz, first beat at 0.25 s. ${wall.toFixed(0)} s in ${workers} pages.`,
  );
  console.log(
    "Ours: AudioInput on a real AnalyserNode (2048 points, no smoothing) in Chromium's " +
      'OfflineAudioContext, suspended every 10 ms of audio time; the beat follower on a ' +
      `BeatClock started at ${START_BPM} BPM. Peer: realtime-bpm-analyzer analyzeFullBuffer ` +
      `on prefixes every ${PEER_STEP} s (its lock time has that resolution).`,
  );
  // These names are also the keys of the `all` map and are repeated as literals in the goal report
  // below, and rows[1] is taken to be the clock. Renaming or reordering a row means changing those
  // places too.
  const rows: Array<[string, Outcome[]]> = [
    ['ours: detector estimate', detOut],
    ['ours: clock after follower', clockOut],
    ['realtime-bpm-analyzer', peerOut],
  ];
  const head = `${'detector'.padEnd(28)} ${'variant'.padEnd(7)} ${'±0.5 @8s'.padStart(9)} ${'(×2,½ ok)'.padStart(9)} ${'lock med'.padStart(9)} ${'lock worst'.padStart(10)} never`;
  console.log(head);
  const all = new Map<string, Summary>();
  for (const [name, os] of rows) {
    for (const v of ['clean', 'noise', 'swing', 'all'] as const) {
      const part = v === 'all' ? os : os.filter((o) => o.track.variant === v);
      const s = summarise(part);
      if (v === 'all') all.set(name, s);
      console.log(
        `${name.padEnd(28)} ${v.padEnd(7)} ${pct(s.share).padStart(9)} ${pct(s.octaveShare).padStart(9)} ` +
          `${secs(s.medianLock).padStart(9)} ${secs(s.worstLock).padStart(10)} ${s.never}/${part.length}`,
      );
    }
  }

  const peerAll = all.get('realtime-bpm-analyzer')!;
  for (const name of ['ours: detector estimate', 'ours: clock after follower']) {
    const s = all.get(name)!;
    // A peer share of 0 would divide by zero, so the ratio is printed as ∞ instead.
    const ratio = peerAll.share > 0 ? (s.share / peerAll.share).toFixed(2) : '∞';
    console.log(
      `${name}: ${pct(s.share)} within ±${TOL} BPM at ${AT} s — goal ≥ ${pct(GOAL_SHARE)}: ` +
        `${s.share >= GOAL_SHARE ? 'met' : 'MISSED'}; against the peer's ${pct(peerAll.share)} ` +
        `(ratio ${ratio}): ${s.share >= peerAll.share ? 'met' : 'MISSED'}`,
    );
  }
  // A median of Infinity has no meaningful ratio, so the line is left out unless both medians are
  // finite.
  if (Number.isFinite(peerAll.medianLock) && Number.isFinite(all.get(rows[1][0])!.medianLock)) {
    console.log(
      `median lock, clock after follower / peer: ${(all.get(rows[1][0])!.medianLock / peerAll.medianLock).toFixed(2)}`,
    );
  }

  // Every track that misses, per detector: its value at 8 s and when it locked (if ever).
  for (const [name, os] of rows) {
    // Either failure counts: a track that was wrong at 8 s but locked later, and one that was
    // right at 8 s but had drifted off by the end.
    const miss = os.filter((o) => !within(o.at8, o.track.bpm) || o.lock === null);
    console.log(`misses of ${name} (${miss.length}): truth variant → at 8 s, lock`);
    for (let i = 0; i < miss.length; i += 4) {
      const line = miss.slice(i, i + 4).map((o) => {
        const what = `${o.track.bpm} ${o.track.variant} → ${o.at8.toFixed(2)}, ${secs(o.lock ?? Infinity)}`;
        return what.padEnd(32);
      });
      console.log(`  ${line.join(' ').trimEnd()}`);
    }
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
