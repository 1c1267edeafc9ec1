/*
 * Tests the clip-state extraction by direct calls, then the job handling of ResolumeParser through
 * real worker threads. The parser runs against one of two scripts written to a temporary folder:
 * the bundled real worker, or a small fake that hangs, crashes or answers late on command.
 * Timeouts are driven by hand-fired timers or a short limit, so no test waits out the default one.
 * The last test runs a parser in a child process to see whether it can exit by itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Timers } from './lifecycle';
import { ResolumeParser } from './resolume';
import { clipStates } from './resolume-worker';

/**
 * Strings are encoded as they are, so broken JSON can be fed in; other values are serialised
 * first.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

describe('clipStates', () => {
  // Positions must survive odd input: the clips [null, 5, { connected: 3 }] give ['', '', '3'], so
  // index 2 still means the third clip, and a layer without clips still holds its place as [].
  it.each([
    [
      'two layers of three and zero clips',
      {
        name: 'Show',
        layers: [
          { clips: [{ connected: 'Connected' }, { connected: 'Empty' }, {}] },
          { clips: [] },
        ],
      },
      { ok: true, name: 'Show', states: [['Connected', 'Empty', ''], []] },
    ],
    ['no layers', { name: 'Bare' }, { ok: true, name: 'Bare', states: [] }],
    [
      'values in parameter form',
      {
        name: { value: 'Param' },
        layers: [{ clips: [{ connected: { value: 'Connected previewing' } }] }],
      },
      { ok: true, name: 'Param', states: [['Connected previewing']] },
    ],
    [
      'odd shapes: layers not a list, a layer without clips, clips that are no records',
      { layers: [{ name: 'x' }, { clips: [null, 5, { connected: 3 }] }] },
      { ok: true, name: '', states: [[], ['', '', '3']] },
    ],
    [
      'layers that are no list',
      { name: 'N', layers: { a: 1 } },
      { ok: true, name: 'N', states: [] },
    ],
    ['a list instead of a record', [1, 2], { ok: true, name: '', states: [] }],
    ['text that is not JSON', '{"name": "cut', { ok: false, error: 'not JSON' }],
    [
      'a byte order mark before the JSON',
      '\ufeff{"name":"BOM"}',
      { ok: true, name: 'BOM', states: [] },
    ],
  ])('%s', (_n, input, expected) => {
    expect(clipStates(enc(input))).toEqual(expected);
  });
});

let dir: string;
let realWorker: string;
let fakeWorker: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'glowdeck-parser-'));
  realWorker = join(dir, 'resolume-worker.js');
  // A worker thread is started from a script file, so the TypeScript source is bundled to plain
  // CommonJS first.
  await build({
    entryPoints: [join(__dirname, 'resolume-worker.ts')],
    outfile: realWorker,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'error',
  });
  // Speaks the worker's protocol and misbehaves on request: "hang" never answers, "crash"
  // throws, "wait" answers only when "release" comes; anything else echoes as the name.
  fakeWorker = join(dir, 'fake-worker.js');
  // On "release" the fake posts two replies in order: first "late" under the remembered id, then
  // its own. A throw inside the message handler is uncaught there and ends the thread.
  writeFileSync(
    fakeWorker,
    `const { parentPort } = require('node:worker_threads');
let waiting = null;
parentPort.on('message', ({ id, bytes }) => {
  const text = new TextDecoder().decode(bytes);
  if (text === 'hang') return;
  if (text === 'crash') throw new Error('boom');
  if (text === 'wait') { waiting = id; return; }
  if (text === 'release' && waiting !== null) parentPort.postMessage({ id: waiting, ok: true, name: 'late', states: [] });
  parentPort.postMessage({ id, ok: true, name: text, states: [] });
});
`,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Timers driven by hand: the parse limit fires only when the test says so. */
function manualTimers() {
  const pending = new Set<{ fn: () => void; ms: number }>();
  const timers: Timers = {
    // The handle is the stored record itself, so clearTimeout removes it by identity and `pending`
    // shows exactly the timers still armed.
    setTimeout: (fn, ms) => {
      const h = { fn, ms };
      pending.add(h);
      return h;
    },
    clearTimeout: (h) => pending.delete(h as { fn: () => void; ms: number }),
  };
  return {
    timers,
    pending,
    fireAll: () => {
      // Walks a copy and removes each timer before calling it, so one armed by a callback waits
      // for the next fireAll.
      for (const h of [...pending]) {
        pending.delete(h);
        h.fn();
      }
    },
  };
}

describe('ResolumeParser', () => {
  const parsers: ResolumeParser[] = [];
  const make = (opts: ConstructorParameters<typeof ResolumeParser>[0]) => {
    const p = new ResolumeParser(opts);
    parsers.push(p);
    return p;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its parsers, so a later test does not stop
    // them again.
    for (const p of parsers.splice(0)) await p.stop();
  });

  it('parses in the worker and keeps concurrent jobs apart by number', async () => {
    const p = make({ workerPath: realWorker });
    // Document i has i + 1 layers, all carrying its own name, so a reply given to the wrong job
    // would show in both name and shape.
    const docs = ['One', 'Two', 'Three'].map((name, i) => ({
      name,
      layers: Array.from({ length: i + 1 }, () => ({ clips: [{ connected: name }] })),
    }));
    const replies = await Promise.all(docs.map((d) => p.parse(enc(d))));
    expect(replies).toEqual([
      { ok: true, name: 'One', states: [['One']] },
      { ok: true, name: 'Two', states: [['Two'], ['Two']] },
      { ok: true, name: 'Three', states: [['Three'], ['Three'], ['Three']] },
    ]);
    expect(p.jobCount).toBe(3);
    expect(await p.parse(enc('<html>'))).toEqual({ ok: false, error: 'not JSON' });
    // Input that fails to parse still counts as a job.
    expect(p.jobCount).toBe(4);
  });

  it('moves a copy of the bytes and leaves the caller its own', async () => {
    const p = make({ workerPath: realWorker });
    const bytes = enc({ name: 'Mine' });
    await p.parse(bytes);
    // Transferring a buffer detaches it and leaves its length at 0, so a positive length shows the
    // caller's own was not moved.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(new TextDecoder().decode(bytes)).toBe('{"name":"Mine"}');
  });

  it('gives "timeout" after the limit and ignores the answer that comes later', async () => {
    const t = manualTimers();
    const p = make({ workerPath: fakeWorker, timers: t.timers });
    const waiting = p.parse(enc('wait'));
    // Gives the job one turn of the event loop before its timer is inspected.
    await new Promise((r) => setImmediate(r));
    expect([...t.pending].map((h) => h.ms)).toEqual([5000]);
    t.fireAll();
    expect(await waiting).toEqual({ ok: false, error: 'timeout' });
    // The worker now answers the dropped job first, then this one.
    expect(await p.parse(enc('release'))).toEqual({ ok: true, name: 'release', states: [] });
    // An answered job must also clear its timer, or its limit would still be pending here.
    expect(t.pending.size).toBe(0);
  });

  it('times out a hung worker with a short limit and still serves later jobs', async () => {
    const p = make({ workerPath: fakeWorker, limitMs: 50 });
    expect(await p.parse(enc('hang'))).toEqual({ ok: false, error: 'timeout' });
    // The fake ignores "hang" without blocking its thread, so it can still answer this job.
    expect(await p.parse(enc('next'))).toEqual({ ok: true, name: 'next', states: [] });
  });

  it('answers "parser stopped" to every waiting job when the worker fails, then starts a new one', async () => {
    const p = make({ workerPath: fakeWorker });
    // Both jobs are started before either is awaited, so the hung one is still open when the crash
    // ends the worker they share.
    const hung = p.parse(enc('hang'));
    const crash = p.parse(enc('crash'));
    expect(await Promise.all([hung, crash])).toEqual([
      { ok: false, error: 'parser stopped' },
      { ok: false, error: 'parser stopped' },
    ]);
    expect(p.running).toBe(false);
    expect(await p.parse(enc('again'))).toEqual({ ok: true, name: 'again', states: [] });
    expect(p.running).toBe(true);
  });

  it('answers "parser stopped" when the worker script cannot be loaded', async () => {
    const p = make({ workerPath: join(dir, 'missing-worker.js') });
    // A load failure arrives as an ordinary reply, so callers need no separate catch for it.
    expect(await p.parse(enc('{}'))).toEqual({ ok: false, error: 'parser stopped' });
  });

  it('answers waiting jobs when stopped', async () => {
    const p = make({ workerPath: fakeWorker });
    const hung = p.parse(enc('hang'));
    await p.stop();
    // Without an answer from stop() this await would not settle and the test would time out.
    expect(await hung).toEqual({ ok: false, error: 'parser stopped' });
  });

  it('never keeps the process alive once its jobs are answered', () => {
    // A separate process is needed because the test runner keeps its own alive whatever the worker
    // does.
    const script = join(dir, 'alive.ts');
    writeFileSync(
      script,
      `import { ResolumeParser } from ${JSON.stringify(join(__dirname, 'resolume.ts'))};
const p = new ResolumeParser({ workerPath: ${JSON.stringify(realWorker)} });
p.parse(new TextEncoder().encode('{"name":"Alive","layers":[]}')).then((r) => console.log(JSON.stringify(r)));
`,
    );
    // Without stop(): the child must end by itself; the time-out only guards against a hang.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 15000,
    });
    // spawnSync kills the child at the time-out and reports the signal, so null means it ended by
    // itself.
    expect(r.signal).toBeNull();
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe('{"ok":true,"name":"Alive","states":[]}');
  });
});
