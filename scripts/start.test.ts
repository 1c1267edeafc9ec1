/*
 * Checks the launcher's lookups without starting a process: a temporary folder stands in for the
 * electron package, and the environment and the file check are passed in. Importing `start.mjs`
 * launches nothing, because its `main` runs only when that file is the script being run.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, electronBinary, findBrowser } from './start.mjs';

/**
 * `path.txt` names the binary inside `dist`, so leaving `dist` out gives a package that resolves
 * but whose binary does not exist.
 */
function fakeElectronPackage(withBinary: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'glowdeck-electron-'));
  writeFileSync(join(dir, 'package.json'), '{}');
  writeFileSync(join(dir, 'path.txt'), 'electron');
  if (withBinary) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'electron'), '');
  }
  return { resolve: () => join(dir, 'package.json'), dir };
}

describe('launcher', () => {
  it('uses the Electron binary when it is there', () => {
    const pkg = fakeElectronPackage(true);
    expect(electronBinary(pkg, {})).toEqual({ path: join(pkg.dir, 'dist', 'electron') });
  });

  it.each([
    ['the binary is missing', fakeElectronPackage(false), /binary is not installed/],
    [
      'the package is missing',
      {
        resolve: () => {
          throw new Error('MODULE_NOT_FOUND');
        },
      },
      /package is not installed/,
    ],
  ])('gives a reason when %s', (_n, pkg, reason) => {
    expect(electronBinary(pkg, {}).reason).toMatch(reason);
  });

  it('prefers the named browser, then the first on PATH', () => {
    const have = new Set(['/opt/c/chrome', '/usr/bin/chromium', '/usr/local/bin/google-chrome']);
    const exists = (p: string) => have.has(p);
    expect(findBrowser({ GLOWDECK_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' }, exists)).toBe(
      '/opt/c/chrome',
    );
    // Names outrank folders: `chromium` is tried in every PATH folder before `google-chrome`, so
    // /usr/bin wins although it comes second.
    expect(findBrowser({ PATH: '/usr/local/bin:/usr/bin' }, exists)).toBe('/usr/bin/chromium');
    expect(findBrowser({ PATH: '/nowhere' }, exists)).toBeNull();
  });

  it('passes --no-sandbox only as root', () => {
    expect(browserArgs('http://x', '/p', false)).not.toContain('--no-sandbox');
    expect(browserArgs('http://x', '/p', true)).toContain('--no-sandbox');
    expect(browserArgs('http://x', '/p', false)[0]).toBe('--app=http://x');
  });
});
