/*
 * Runs the save, open and open-image requests against real files in a temporary folder, with only
 * the system dialog replaced. Each test builds a `FileDialogs` around a fake whose answer is fixed
 * beforehand, and the service then does true disk reads and writes. Tests compare the reply and,
 * where it matters, the bytes on disk or the options the dialog was shown with. Failures are
 * expected as replies with `ok: false`, not as rejected promises.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, MAX_OPEN_BYTES } from '../common/files';
import { FileDialogs, type Dialogs } from './dialogs';

/**
 * Set anew before each test, so it has no value yet while the `it.each` tables are built; a path
 * under it must be joined while a test runs.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'glowdeck-dialogs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A dialog port that answers with a fixed path (or cancels) and records what it was asked. */
function fakeDialogs(answer: string | null | Error) {
  const asked: { kind: 'save' | 'open'; options: any }[] = [];
  const respond = () => {
    // Thrown inside an async method, so the service sees a rejected promise. The call is already
    // in `asked` by then.
    if (answer instanceof Error) throw answer;
  };
  const dialogs: Dialogs = {
    async showSaveDialog(options) {
      asked.push({ kind: 'save', options });
      respond();
      // An empty string goes out as `canceled: false` with an empty `filePath`, a different case
      // from null; the service must treat both as a cancel.
      return answer === null ? { canceled: true } : { canceled: false, filePath: answer as string };
    },
    async showOpenDialog(options) {
      asked.push({ kind: 'open', options });
      respond();
      return answer === null
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [answer as string] };
    },
  };
  return { dialogs, asked };
}

const filters = [{ name: 'Pattern', extensions: ['json'] }];

describe('file:save', () => {
  it('writes a text as UTF-8 to the chosen path, replacing the old file', async () => {
    const path = join(dir, 'show.json');
    // Longer than the new text, so a write that did not truncate would leave a tail and break the
    // comparison below.
    writeFileSync(path, 'old content that is longer');
    const { dialogs, asked } = fakeDialogs(path);
    const reply = await new FileDialogs({ dialogs }).save({
      title: 'Lưu',
      defaultName: 'show.json',
      filters,
      data: 'Đèn ✓',
    });
    expect(reply).toEqual({ ok: true, path });
    expect(readFileSync(path, 'utf8')).toBe('Đèn ✓');
    // `defaultName` reaches the dialog as `defaultPath`, and `data` is not passed to it.
    expect(asked).toEqual([
      { kind: 'save', options: { title: 'Lưu', defaultPath: 'show.json', filters } },
    ]);
  });

  it('writes a byte list with each entry taken modulo 256', async () => {
    const path = join(dir, 'fx.mid');
    const { dialogs } = fakeDialogs(path);
    await new FileDialogs({ dialogs }).save({
      title: 't',
      defaultName: 'fx.mid',
      filters: [],
      data: [0x4d, 400, -1, 256, 77.9],
    });
    // Masking with 0xff turns 400 into 400 - 256 = 144, -1 into 255 and 256 into 0; it also drops
    // the fraction of 77.9.
    expect([...readFileSync(path)]).toEqual([0x4d, 144, 255, 0, 77]);
  });

  it.each([
    ['a cancelled dialog', null],
    ['a dialog without a path', ''],
  ])('answers canceled for %s and writes nothing', async (_n, answer) => {
    const { dialogs } = fakeDialogs(answer);
    expect(
      await new FileDialogs({ dialogs }).save({ title: 't', defaultName: 'x', filters, data: 'x' }),
    ).toEqual({
      ok: false,
      canceled: true,
    });
  });

  it('refuses data that is neither text nor a byte list without showing a dialog', async () => {
    // A path that could be written, so only the check of `data` can cause the refusal.
    const { dialogs, asked } = fakeDialogs(join(dir, 'x'));
    expect(
      await new FileDialogs({ dialogs }).save({
        title: 't',
        defaultName: 'x',
        filters,
        data: { a: 1 },
      }),
    ).toEqual({
      ok: false,
      error: 'bad request',
    });
    expect(asked).toEqual([]);
  });

  // Functions delay the `join` until the test runs. Writing a file does not create its parent
  // folder, hence ENOENT in the first row.
  it.each([
    ['the folder does not exist', () => fakeDialogs(join(dir, 'missing', 'x.json')), /ENOENT/],
    ['the dialog fails', () => fakeDialogs(new Error('no window')), /^no window$/],
  ])('answers the failure message when %s', async (_n, make, pattern) => {
    const reply = await new FileDialogs({ dialogs: make().dialogs }).save({
      title: 't',
      defaultName: 'x',
      filters,
      data: 'x',
    });
    expect(reply.ok).toBe(false);
    expect((reply as { error: string }).error).toMatch(pattern);
  });
});

describe('file:open', () => {
  it('reads the chosen file as UTF-8 and gives its name without the folder', async () => {
    const path = join(dir, 'mẫu.ixopad.json');
    writeFileSync(path, '{"app":"Ixo Glowdeck","tên":"Bàn ảo"}');
    const { dialogs, asked } = fakeDialogs(path);
    expect(await new FileDialogs({ dialogs }).open({ title: 'Mở', filters })).toEqual({
      ok: true,
      name: 'mẫu.ixopad.json',
      text: '{"app":"Ixo Glowdeck","tên":"Bàn ảo"}',
    });
    expect(asked[0].options).toEqual({ title: 'Mở', filters, properties: ['openFile'] });
  });

  it('reads a file of exactly 10 MiB and refuses one byte more', async () => {
    const path = join(dir, 'big.json');
    writeFileSync(path, '');
    // Extends the empty file with zero bytes. Each decodes to one character, so the text length
    // can be compared with the byte limit; multi-byte text would come out shorter.
    truncateSync(path, MAX_OPEN_BYTES);
    const svc = new FileDialogs({ dialogs: fakeDialogs(path).dialogs });
    const ok = await svc.open({ title: 't', filters });
    expect(ok.ok && ok.text.length).toBe(MAX_OPEN_BYTES);
    // The same service is used again: the size is taken on each open, and the limit itself still
    // passes because the test is `size > max`.
    truncateSync(path, MAX_OPEN_BYTES + 1);
    expect(await svc.open({ title: 't', filters })).toEqual({ ok: false, error: 'too large' });
  });

  it('answers canceled for a cancelled dialog and the message for a missing file', async () => {
    expect(
      await new FileDialogs({ dialogs: fakeDialogs(null).dialogs }).open({ title: 't', filters }),
    ).toEqual({
      ok: false,
      canceled: true,
    });
    // The path is picked but was never created, so the failure comes from opening the file, after
    // the dialog has answered.
    const reply = await new FileDialogs({
      dialogs: fakeDialogs(join(dir, 'gone.json')).dialogs,
    }).open({ title: 't', filters });
    expect((reply as { error: string }).error).toMatch(/ENOENT/);
  });
});

describe('file:open-image', () => {
  // Twelve bytes fill four base64 groups, so the expected text has 16 characters and no padding.
  // The last group, 1, 2, 255, becomes `AQL/`.
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

  it('asks with the picture title and filter', async () => {
    const { dialogs, asked } = fakeDialogs(null);
    expect(await new FileDialogs({ dialogs }).openImage()).toEqual({ ok: false, canceled: true });
    expect(asked[0].options).toEqual({
      title: 'Ảnh / Image',
      filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
      properties: ['openFile'],
    });
  });

  // The same PNG bytes are stored under every name: the type follows the lowercased extension and
  // the content is not inspected. The reply keeps the name's own case.
  it.each([
    ['pad.png', 'image/png'],
    ['PAD.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.Gif', 'image/gif'],
  ])('gives %s as a %s data URL', async (name, type) => {
    const path = join(dir, name);
    writeFileSync(path, png);
    const reply = await new FileDialogs({ dialogs: fakeDialogs(path).dialogs }).openImage();
    expect(reply).toEqual({ ok: true, name, dataUrl: `data:${type};base64,iVBORw0KGgoAAQL/` });
  });

  // Only the last extension counts, so `a.png.txt` is looked up as `txt`. The bytes are the PNG
  // ones again, which does not help.
  it.each(['a.bmp', 'noext', 'a.png.txt'])('refuses %s with "type"', async (name) => {
    const path = join(dir, name);
    writeFileSync(path, png);
    expect(await new FileDialogs({ dialogs: fakeDialogs(path).dialogs }).openImage()).toEqual({
      ok: false,
      error: 'type',
    });
  });

  it('reads a picture of exactly 25 MiB and gives "too large" before "type" for a 30 MB bmp', async () => {
    const big = join(dir, 'big.png');
    writeFileSync(big, '');
    truncateSync(big, MAX_IMAGE_BYTES);
    const reply = await new FileDialogs({ dialogs: fakeDialogs(big).dialogs }).openImage();
    // Decoded back to bytes, since the base64 text is about a third longer than the file. A failed
    // reply makes the expression false, which also fails the comparison.
    expect(reply.ok && Buffer.from(reply.dataUrl.split(',')[1], 'base64').length).toBe(
      MAX_IMAGE_BYTES,
    );
    // 30,000,000 is above the 26,214,400 bytes of 25 MiB and `bmp` has no accepted type, so either
    // check would refuse; the reply shows which one runs first.
    const bmp = join(dir, 'huge.bmp');
    writeFileSync(bmp, '');
    truncateSync(bmp, 30_000_000);
    expect(await new FileDialogs({ dialogs: fakeDialogs(bmp).dialogs }).openImage()).toEqual({
      ok: false,
      error: 'too large',
    });
  });
});
