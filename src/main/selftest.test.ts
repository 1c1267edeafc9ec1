/*
 * Runs the self-test against page folders made on disk and a MIDI module supplied by
 * LoopbackMidiSystem, then compares the report, the exit code and the stored copy. Clock, platform
 * and runtime are passed in, so whole reports can be compared as text. The last test leaves the
 * defaults in place and starts a separate Node process with the real MIDI library.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackMidiSystem } from '../../test/doubles/loopback-midi';
import { REPORT_FILE, runSelftest, selftestRuntime, type SelftestOptions } from './selftest';
import { loadBackend } from './vmidi';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The page files are empty because the self-test asks only whether they exist. The report folder
 * lies under the same root and is removed with it.
 */
function folders(pageFiles: string[] = ['index.html', 'app.js', 'app.css']) {
  const root = mkdtempSync(join(tmpdir(), 'glowdeck-selftest-'));
  dirs.push(root);
  const pageDir = join(root, 'renderer');
  const tmpDir = join(root, 'tmp');
  mkdirSync(pageDir);
  mkdirSync(tmpDir);
  for (const f of pageFiles) writeFileSync(join(pageDir, f), '');
  return { pageDir, tmpDir };
}

/**
 * Values in extra come last and override the defaults. No version or library name is passed, so
 * the real constants reach the report, and HEADER has to follow a change of APP_VERSION.
 */
function run(sys: LoopbackMidiSystem, extra: Partial<SelftestOptions> = {}) {
  const out: string[] = [];
  const { pageDir, tmpDir } = folders();
  const result = runSelftest({
    pageDir,
    tmpDir,
    runtime: { name: 'Node', version: '20.19.4' },
    platform: 'linux',
    arch: 'x64',
    // Months count from 0, so 11 is December, as in HEADER.
    now: () => new Date(Date.UTC(2026, 11, 30, 3, 4, 5, 6)),
    loadBackend: () => loadBackend(() => sys.module),
    write: (t) => out.push(t),
    ...extra,
  });
  return { ...result, out, tmpDir };
}

const HEADER = 'Ixo Glowdeck 1.3.0 selftest — linux x64 — Node 20.19.4 — 2026-12-30T03:04:05.006Z';

describe('self-test', () => {
  it('passes with a working MIDI library and writes the same report to both places', () => {
    const sys = new LoopbackMidiSystem('linux');
    sys.addPort('Midi Through');
    sys.addPort('APC40 mkII');
    const r = run(sys);
    // OK is padded to five characters plus a space, which lines it up with FAIL. The 44 bytes are
    // 36 for the null-padded OSC address, 4 for the type tag string and 4 for the float. The last
    // empty entry yields the closing newline.
    expect(r.text).toBe(
      [
        HEADER,
        'OK    MIDI library  @julusian/midi loaded · 2 MIDI output(s): Midi Through:Midi Through 128:0 · APC40 mkII:APC40 mkII 129:0',
        'OK    OSC  44 bytes',
        'OK    screen file  index.html',
        'OK    screen file  app.js',
        'OK    screen file  app.css',
        'RESULT: ALL OK',
        '',
      ].join('\n'),
    );
    expect(r.code).toBe(0);
    expect(r.out).toEqual([r.text]);
    expect(readFileSync(join(r.tmpDir, REPORT_FILE), 'utf8')).toBe(r.text);
    expect(sys.live.out.size).toBe(0); // no object left behind, no port opened
  });

  it("fails the MIDI line with RtMidi's message when RtMidi cannot initialise", () => {
    const sys = new LoopbackMidiSystem('linux');
    sys.failInit = true;
    const r = run(sys);
    expect(r.text.split('\n').slice(1, 2)).toEqual([
      'FAIL  MIDI library  Failed to initialise RtMidi',
    ]);
    expect(r.text).toMatch(/\nRESULT: 1 FAILED\n$/);
    expect(r.code).toBe(1);
  });

  // The count is the true total while the list of names stops at 12: with 15 ports the line says
  // 15 but ends at P11. With none, the colon is left out as well.
  it.each([
    [0, 'OK    MIDI library  @julusian/midi loaded · 0 MIDI output(s)'],
    [
      15,
      'OK    MIDI library  @julusian/midi loaded · 15 MIDI output(s): ' +
        Array.from({ length: 12 }, (_, i) => `P${i}`).join(' · '),
    ],
  ])('with %i outputs lists at most 12 names', (n, expected) => {
    const sys = new LoopbackMidiSystem('darwin');
    for (let i = 0; i < n; i++) sys.addPort(`P${i}`);
    expect(run(sys).text.split('\n')[1]).toBe(expected);
  });

  it('fails a missing style sheet and exits with 1', () => {
    const { pageDir, tmpDir } = folders(['index.html', 'app.js']);
    const sys = new LoopbackMidiSystem('darwin');
    // Called directly because run makes its own complete page folder. Header values are left to
    // their defaults here, so the comparison starts at index 3, after the header, MIDI and OSC
    // lines.
    const r = runSelftest({
      pageDir,
      tmpDir,
      loadBackend: () => loadBackend(() => sys.module),
      write: () => {},
    });
    expect(r.text.split('\n').slice(3, 7)).toEqual([
      'OK    screen file  index.html',
      'OK    screen file  app.js',
      'FAIL  screen file  app.css missing',
      'RESULT: 1 FAILED',
    ]);
    expect(r.code).toBe(1);
  });

  it.each([
    ['an empty result', () => new Uint8Array(0), 'FAIL  OSC  nothing encoded'],
    [
      'a failure',
      () => {
        throw new Error('unsupported OSC type f');
      },
      'FAIL  OSC  unsupported OSC type f',
    ],
    [
      'a long failure of many lines',
      () => {
        throw new Error('x'.repeat(400) + '\nsecond line');
      },
      'FAIL  OSC  ' + 'x'.repeat(300),
    ],
  ])('reports an OSC encoder giving %s', (_name, encode, expected) => {
    const r = run(new LoopbackMidiSystem('darwin'), { encode });
    expect(r.text.split('\n')[2]).toBe(expected);
    expect(r.code).toBe(1);
  });

  it('reports the load failure whole and a later failure by its first line', () => {
    const whole = 'Cannot find module\nRequire stack:\n- here';
    const a = run(new LoopbackMidiSystem('darwin'), {
      loadBackend: () => ({ lib: null, error: whole }),
    });
    // A load error is printed unshortened and spans three report lines here, hence the search in
    // the whole text instead of one split line.
    expect(a.text).toContain('FAIL  MIDI library  ' + whole + '\n');
    const sys = new LoopbackMidiSystem('darwin');
    // The output object is created normally and fails at its first query. That takes the check
    // through its inner finally, and the empty live set below shows that the object was released
    // despite the error.
    const broken = {
      ...sys.module,
      Output: class extends sys.module.Output {
        override getPortCount(): number {
          throw new Error('Internal RtMidi error\nmore');
        }
      },
    };
    const b = run(sys, { loadBackend: () => ({ lib: broken, error: null }) });
    expect(b.text.split('\n')[1]).toBe('FAIL  MIDI library  Internal RtMidi error');
    expect(sys.live.out.size).toBe(0);
  });

  // Both write errors are swallowed and do not count as checks, so the code still reflects the
  // five passed checks.
  it('still answers when neither standard output nor the temporary folder can be written', () => {
    const r = run(new LoopbackMidiSystem('darwin'), {
      write: () => {
        throw new Error('EBADF');
      },
      writeFile: () => {
        throw new Error('EROFS');
      },
    });
    expect(r.code).toBe(0);
  });

  // Electron reports a Node version too, so the electron entry has to decide first.
  it.each([
    [
      { node: '20.19.4', electron: '38.1.0' },
      { name: 'Electron', version: '38.1.0' },
    ],
    [{ node: '20.19.4' }, { name: 'Node', version: '20.19.4' }],
  ])('names the runtime from %j', (versions, expected) => {
    expect(selftestRuntime(versions as unknown as NodeJS.ProcessVersions)).toEqual(expected);
  });

  it('runs in plain Node with the real MIDI library, printing what it stores', () => {
    const { pageDir, tmpDir } = folders();
    const script = join(pageDir, '..', 'run.ts');
    const module = resolve(__dirname, 'selftest.ts').split('\\').join('/');
    // JSON.stringify turns the paths into valid string literals, backslashes included. Setting
    // exitCode rather than calling process.exit lets pending output drain before the process ends.
    writeFileSync(
      script,
      `import { runSelftest } from ${JSON.stringify(module)};\n` +
        `process.exitCode = runSelftest({ pageDir: ${JSON.stringify(pageDir)}, tmpDir: ${JSON.stringify(tmpDir)} }).code;\n`,
    );
    // The working directory is two levels above this folder, and the bare name tsx is resolved
    // from there.
    const p = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    const file = readFileSync(join(tmpDir, REPORT_FILE), 'utf8');
    expect(p.stdout).toBe(file);
    expect(file).toMatch(
      /^Ixo Glowdeck 1\.3\.0 selftest — \S+ \S+ — Node \d+\.\d+\.\d+ — \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n/,
    );
    // With ALSA the library loads; without it (as on build machines) RtMidi's own message shows.
    const midiLine = file.split('\n')[1];
    if (midiLine.startsWith('OK'))
      expect(midiLine).toMatch(
        /^OK {4}MIDI library {2}@julusian\/midi loaded · \d+ MIDI output\(s\)/,
      );
    else expect(midiLine).toBe('FAIL  MIDI library  Failed to initialise RtMidi');
    // The expected status is derived from the report, so the test holds with or without a usable
    // MIDI system.
    expect(p.status).toBe(file.includes('RESULT: ALL OK') ? 0 : 1);
  });
});
