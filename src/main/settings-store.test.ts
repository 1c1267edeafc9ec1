/*
 * Saves and loads settings in a fresh temporary folder and checks what is on disk afterwards. The
 * behaviour pinned down is a sequence: the text goes to a temporary file named after the process
 * id, that file is synced and closed, the current settings are copied to the backup, and a rename
 * puts the new file in place. hookedFs lets a test log, delay or break a single step of it while
 * the real file system does the work. Saves on one store are queued, so their order matters in
 * several tests.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SETTINGS_CHARS,
  SettingsStore,
  atomicWriteAsync,
  type StoreFs,
} from './settings-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'glowdeck-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (p: string) => readFileSync(p, 'utf8');

/** node:fs/promises with a hook on every call, to log the order or inject a failure. */
function hookedFs(hook: (op: string, path: string) => void | Promise<void>): StoreFs {
  // The hook is awaited before the real call, so a hook that throws keeps the operation from
  // happening and one that returns a promise delays it. Calls on an open file report the path it
  // was opened with; copy and rename report their source.
  return {
    mkdir: async (p, o) => (await hook('mkdir', p), fsp.mkdir(p, o)),
    open: async (p, f) => {
      await hook('open', p);
      const fh = await fsp.open(p, f);
      return {
        writeFile: async (d, e) => (await hook('write', p), fh.writeFile(d, e)),
        sync: async () => (await hook('sync', p), fh.sync()),
        close: async () => (await hook('close', p), fh.close()),
      };
    },
    copyFile: async (a, b) => (await hook('copy', a), fsp.copyFile(a, b)),
    rename: async (a, b) => (await hook('rename', a), fsp.rename(a, b)),
    readFile: async (p, e) => (await hook('read', p), fsp.readFile(p, e)),
  };
}

describe('SettingsStore', () => {
  it('creates the folder and the file on the very first save, and no backup', async () => {
    // Three folder levels are missing, so creating just the last one would fail. There is no
    // earlier document to copy, hence no backup.
    const folder = join(dir, 'a', 'b', 'Ixo Glowdeck');
    const store = new SettingsStore({ folder, pid: 812 });
    expect(await store.save('{"v":1}')).toEqual({ ok: true });
    expect(read(join(folder, 'settings.json'))).toBe('{"v":1}');
    expect(existsSync(join(folder, 'settings.json.bak'))).toBe(false);
    expect(existsSync(join(folder, 'settings.json.812.tmp'))).toBe(false);
  });

  it('after saving A, B and C holds C and backs up B', async () => {
    const store = new SettingsStore({ folder: dir });
    // Each save backs up the document it replaces: B leaves A in the backup, then C overwrites
    // that with B.
    for (const doc of ['"A"', '"B"', '"C"']) expect(await store.save(doc)).toEqual({ ok: true });
    expect(read(join(dir, 'settings.json'))).toBe('"C"');
    expect(read(join(dir, 'settings.json.bak'))).toBe('"B"');
  });

  it('stores text exactly as given and a record as its JSON form', async () => {
    const store = new SettingsStore({ folder: dir });
    await store.save('{ "lang":  "vi", "đèn": true }\n');
    expect(read(join(dir, 'settings.json'))).toBe('{ "lang":  "vi", "đèn": true }\n');
    await store.save({ lang: 'en', n: [1, 2] });
    expect(read(join(dir, 'settings.json'))).toBe('{"lang":"en","n":[1,2]}');
    expect(await store.load()).toEqual({ lang: 'en', n: [1, 2] });
  });

  // In the two file columns null means the file is absent; as the expected value it means nothing
  // usable was found. Valid JSON is not enough: null, a number or a list is passed over like
  // broken text, so with [1] and [2] the answer is null.
  it.each([
    ['the settings file is cut off', '{"lang":"v', '{"lang":"en"}', { lang: 'en' }],
    ['the settings file is missing', null, '{"lang":"en"}', { lang: 'en' }],
    ['both are fine', '{"lang":"vi"}', '{"lang":"en"}', { lang: 'vi' }],
    ['both are broken', '{', '', null],
    ['neither exists', null, null, null],
    ['the settings file holds null', 'null', '{"lang":"en"}', { lang: 'en' }],
    ['the settings file holds a number', '5', '{"lang":"en"}', { lang: 'en' }],
    ['the settings file holds a list', '[1]', '[2]', null],
  ])('loads when %s', async (_n, main, backup, expected) => {
    if (main !== null) writeFileSync(join(dir, 'settings.json'), main);
    if (backup !== null) writeFileSync(join(dir, 'settings.json.bak'), backup);
    // Being a valid record, it would show up as the result in the rows that expect null if it were
    // ever read.
    writeFileSync(join(dir, 'settings.json.1.tmp'), '{"tmp":true}'); // never looked at
    expect(await new SettingsStore({ folder: dir }).load()).toEqual(expected);
  });

  it('saves a document of exactly the limit and refuses one code unit more without writing', async () => {
    const store = new SettingsStore({ folder: dir });
    // "é" is one UTF-16 code unit but two UTF-8 bytes: the limit counts code units.
    const fits = JSON.stringify('é'.repeat(MAX_SETTINGS_CHARS - 2));
    // The two quotes added by JSON.stringify account for the 2 subtracted above. The limit is 20 ×
    // 1024 × 1024 code units, and this text takes nearly twice as many bytes on disk.
    expect(fits.length).toBe(20_971_520);
    expect(await store.save(fits)).toEqual({ ok: true });
    expect(await store.save(fits + ' ')).toEqual({ ok: false, error: 'too large' });
    expect(read(join(dir, 'settings.json')).length).toBe(20_971_520);
    // A refused save must not block the ones that follow.
    expect(await store.save('"after"')).toEqual({ ok: true });
  });

  it('refuses a value that has no JSON form instead of writing "undefined"', async () => {
    const store = new SettingsStore({ folder: dir });
    await store.save('{"keep":1}');
    // JSON.stringify gives undefined, not a string, for this value, so it has to be caught before
    // anything is written.
    expect(await store.save(undefined)).toEqual({ ok: false, error: 'bad request' });
    expect(await store.load()).toEqual({ keep: 1 });
  });

  it('runs two saves asked for at once strictly one after the other, in order', async () => {
    const log: string[] = [];
    const fs = hookedFs(async (op, p) => {
      log.push(`${op} ${p.slice(dir.length + 1)}`);
      await new Promise((r) => setImmediate(r)); // let anything else run in between
    });
    // Both saves share the process id and therefore the temporary file settings.json.7.tmp; if
    // they overlapped, one could overwrite or rename the other's half-written text.
    const store = new SettingsStore({ folder: dir, pid: 7, fs });
    const replies: string[] = [];
    const first = store.save('"one"').then(() => replies.push('one'));
    const second = store.save('"two"').then(() => replies.push('two'));
    await Promise.all([first, second]);
    expect(replies).toEqual(['one', 'two']);
    const renames = log.map((l, i) => [l, i] as const).filter(([l]) => l.startsWith('rename'));
    // findIndex gives -1 when no open follows the first rename, and the comparison below then
    // fails.
    const secondOpen = log.findIndex((l, i) => l.startsWith('open') && i > renames[0][1]);
    expect(renames).toHaveLength(2);
    expect(secondOpen).toBeGreaterThan(renames[0][1]); // the second save began after the first one ended
    expect(read(join(dir, 'settings.json'))).toBe('"two"');
    expect(read(join(dir, 'settings.json.bak'))).toBe('"one"');
  });

  it.each(['write', 'sync', 'close'])(
    'keeps the old file and backup when %s fails, closes the temporary file, and goes on',
    async (failing) => {
      // Prepares B as the settings and A as the backup through the real file system, before any
      // failure is injected.
      const store0 = new SettingsStore({ folder: dir });
      await store0.save('"A"');
      await store0.save('"B"');
      let fail = true;
      const closed: string[] = [];
      const fs = hookedFs((op, p) => {
        // Recorded before the throw, so a failing close counts as well. The single entry expected
        // below means the file is closed after a failed write or sync, and not closed a second
        // time when close itself fails.
        if (op === 'close') closed.push(p);
        if (fail && op === failing) throw new Error(`${failing} failed: ENOSPC`);
      });
      const store = new SettingsStore({ folder: dir, pid: 99, fs });
      expect(await store.save('"C"')).toEqual({ ok: false, error: `${failing} failed: ENOSPC` });
      expect(closed).toEqual([join(dir, 'settings.json.99.tmp')]);
      expect(read(join(dir, 'settings.json'))).toBe('"B"');
      // Had the backup been made before the temporary file was complete, it would hold B by now,
      // and the older document would be lost to a save that never succeeded.
      expect(read(join(dir, 'settings.json.bak'))).toBe('"A"');
      fail = false;
      expect(await store.save('"D"')).toEqual({ ok: true }); // the left-over temporary file is overwritten
      expect(read(join(dir, 'settings.json'))).toBe('"D"');
      expect(read(join(dir, 'settings.json.bak'))).toBe('"B"');
    },
  );

  it('reports a real failure of the file system with its message and keeps the file', async () => {
    const store = new SettingsStore({ folder: dir, pid: 5 });
    await store.save('"A"');
    // The fixed pid makes the temporary name predictable, so a folder can occupy it and the real
    // open fails without a hook.
    mkdirSync(join(dir, 'settings.json.5.tmp')); // the temporary file cannot be opened
    const reply = await store.save('"B"');
    expect(reply.ok).toBe(false);
    expect((reply as { error: string }).error).toMatch(/EISDIR/);
    expect(read(join(dir, 'settings.json'))).toBe('"A"');
  });

  it('reports a folder that cannot be made', async () => {
    // A regular file in the middle of the path stops the folder from being made; which error code
    // results depends on the platform. The failure arrives as a reply, not as a rejected promise.
    writeFileSync(join(dir, 'blocker'), 'x');
    const store = new SettingsStore({ folder: join(dir, 'blocker', 'sub') });
    const reply = await store.save('"A"');
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toMatch(/ENOTDIR|EEXIST/);
  });

  it('still succeeds when the backup cannot be written', async () => {
    // Unlike a failed write, a failed copy costs only the backup, so the save still reports ok.
    const fs = hookedFs((op) => {
      if (op === 'copy') throw new Error('EACCES');
    });
    const store = new SettingsStore({ folder: dir, fs });
    await store.save('"A"');
    expect(await store.save('"B"')).toEqual({ ok: true });
    expect(read(join(dir, 'settings.json'))).toBe('"B"');
  });

  it('whenSaved waits for every queued save, also one queued while waiting', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const fs = hookedFs(async (op, p) => {
      if (op === 'write' && p.includes('tmp')) await gate;
    });
    const store = new SettingsStore({ folder: dir, fs });
    await store.whenSaved(); // idle from the start
    void store.save('"A"');
    let settled = false;
    // Requested after A and before B. The save of B is not awaited anywhere, so finding B on disk
    // at the end shows that whenSaved also covered the later save.
    const waiting = store.whenSaved().then(() => (settled = true));
    void store.save('"B"');
    // One timer turn lets finished promises run their callbacks; settled is still false because
    // the gate holds A at its write.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    release();
    await waiting;
    expect(read(join(dir, 'settings.json'))).toBe('"B"');
  });
});

describe('atomicWriteAsync', () => {
  it('names its temporary file after the process id and leaves the old file on a failed rename', async () => {
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'old');
    // The new text is already complete in the temporary file when the rename fails, and the target
    // has not been touched. Here the error rejects the promise, whereas save turns it into a
    // reply; the temporary file stays behind.
    const fs = hookedFs((op) => {
      if (op === 'rename') throw new Error('EPERM: rename');
    });
    await expect(atomicWriteAsync(target, 'new', { pid: 812, fs })).rejects.toThrow(
      'EPERM: rename',
    );
    expect(read(target)).toBe('old');
    expect(read(join(dir, 'settings.json.812.tmp'))).toBe('new');
  });
});
