/*
 * Checks how page addresses become files, against a real temporary folder built once at load and
 * shared by the cases. The resolver cases compare paths, while the request cases also read the
 * files through to status, type and body.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addressPath, answerPageRequest, resolvePagePath } from './page-scheme';

const root = mkdtempSync(join(tmpdir(), 'glowdeck-page-'));
const page = join(root, 'renderer');
mkdirSync(page);
writeFileSync(join(page, 'index.html'), '<!doctype html>');
writeFileSync(join(page, 'app.js'), 'x');
writeFileSync(join(page, 'a b.css'), 'y');
// Exists just above the page folder, so a 404 for it comes from the folder check and not from a
// missing file.
writeFileSync(join(root, 'secret.txt'), 'no');

describe('resolvePagePath', () => {
  it.each([
    ['/', join(page, 'index.html')],
    ['', join(page, 'index.html')],
    ['/app.js', join(page, 'app.js')],
    ['/a%20b.css', join(page, 'a b.css')],
    ['/x/../app.js', join(page, 'app.js')],
  ])('%s → the file in the page folder', (p, file) => {
    expect(resolvePagePath(page, p)).toEqual({ ok: true, file });
  });

  // '/../renderer-evil/x' lands in a sibling whose name starts with "renderer"; it is refused
  // because the compared prefix ends in a separator.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/../renderer-evil/x',
    '/..',
  ])('%s climbs out and is refused', (p) =>
    expect(resolvePagePath(page, p)).toEqual({ ok: false, status: 404 }),
  );

  it('fails on a path that cannot be decoded', () => {
    // The last escape is cut short, so decodeURIComponent throws before a path is joined.
    expect(() => resolvePagePath(page, '/%E0%A4%A')).toThrow();
  });
});

describe('answerPageRequest', () => {
  it('serves the start document for app://glowdeck/', async () => {
    const a = await answerPageRequest(page, 'app://glowdeck/');
    expect(a.status).toBe(200);
    expect(a.type).toMatch(/^text\/html/);
    expect(a.body.toString()).toBe('<!doctype html>');
  });

  it('answers 404 "not found" outside the folder', async () => {
    const a = await answerPageRequest(page, 'app://glowdeck/%2e%2e/secret.txt');
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe('not found');
  });

  it('fails for a missing file', async () => {
    // The rejection comes from readFile; a path outside the folder resolves to 404 instead.
    await expect(answerPageRequest(page, 'app://glowdeck/nope.js')).rejects.toThrow();
  });

  it('ignores the host part and the query', () => {
    expect(addressPath('app://glowdeck/app.js?x=1#y')).toBe('/app.js');
    expect(addressPath('app://other/app.js')).toBe('/app.js');
  });
});
