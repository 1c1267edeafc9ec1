// `npm start`: builds when needed, then runs the Electron app. Where Electron's binary is
// missing (an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1), it says so in one line, starts
// the web shell and opens the page in a Chromium or Chrome app window when one is on PATH.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
];

/**
 * The Electron binary, or the reason there is none. Found without loading the electron
 * package, which would try to download a missing binary.
 */
export function electronBinary(
  requireFrom = createRequire(join(root, 'package.json')),
  env = process.env,
) {
  const reason = 'the Electron binary is not installed';
  let dir;
  try {
    dir = dirname(requireFrom.resolve('electron/package.json'));
  } catch {
    return { reason: 'the electron package is not installed' };
  }
  try {
    const name = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const path = join(env.ELECTRON_OVERRIDE_DIST_PATH || join(dir, 'dist'), name);
    return existsSync(path) ? { path } : { reason };
  } catch {
    return { reason };
  }
}

/** A Chromium-family browser: GLOWDECK_CHROMIUM, else the first one on PATH. */
export function findBrowser(env = process.env, exists = existsSync) {
  if (env.GLOWDECK_CHROMIUM && exists(env.GLOWDECK_CHROMIUM)) return env.GLOWDECK_CHROMIUM;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSERS) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (exists(p)) return p;
      }
    }
  }
  return null;
}

/** Flags for the app window: its own profile, and page timers at full rate in the background. */
export function browserArgs(url, profileDir, isRoot) {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--window-size=1440,900',
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

function main() {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);

  const electron = electronBinary();
  if (electron.path) {
    const child = spawn(electron.path, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }

  console.log(`Ixo Glowdeck: ${electron.reason}, so it runs in the browser instead (web shell).`);
  const shell = spawn(process.execPath, [join(root, 'dist', 'main', 'web', 'server.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let browser = null;
  let buffer = '';
  shell.stdout.setEncoding('utf8');
  shell.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (browser) return;
    buffer += chunk;
    const m = /(http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(buffer);
    if (!m) return;
    browser = openBrowser(m[1]);
  });
  const stop = () => shell.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  shell.on('exit', (code) => {
    if (browser && browser.exitCode === null) browser.kill();
    process.exit(code ?? 0);
  });
}

function openBrowser(url) {
  const path = findBrowser();
  const headless =
    process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (!path || headless) {
    console.log(`Open ${url} in Chromium or Chrome.`);
    return {};
  }
  const profile = join(root, '.browser-profile');
  mkdirSync(profile, { recursive: true });
  const child = spawn(path, browserArgs(url, profile, process.getuid?.() === 0), {
    stdio: 'ignore',
  });
  child.on('error', () => console.log(`Open ${url} in Chromium or Chrome.`));
  // Closing the app window ends the run, as closing the Electron window would.
  child.on('exit', () => setTimeout(() => process.kill(process.pid, 'SIGTERM'), 200));
  return child;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
