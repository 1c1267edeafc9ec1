// Builds the host (dist/main), the page (dist/renderer: index.html, app.js, app.css) and the icon.
// `--if-needed` skips the build when every output is newer than every source file.
import { build } from 'esbuild';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawIcon } from './icon.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

/** Host-side entries: source below src/main → output below dist/main. Missing sources are skipped. */
const MAIN_ENTRIES = [
  ['index.ts', 'index.js'],
  ['preload.ts', 'preload.js'],
  ['resolume-worker.ts', 'resolume-worker.js'],
  ['web/server.ts', 'web/server.js'],
];

/**
 * Latest modification time of any file below dir, in milliseconds. Folder times are not counted
 * themselves, and an empty tree gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    t = Math.max(t, st.isDirectory() ? newest(full) : st.mtimeMs);
  }
  return t;
}

function upToDate() {
  const outputs = [
    'main/index.js',
    'main/web/server.js',
    'main/web/bridge-client.js',
    'renderer/app.js',
    'renderer/index.html',
    'renderer/app.css',
    'icon.png',
  ].map((f) => join(dist, f));
  // Must come before the times are read, since statSync throws on a missing file.
  if (!outputs.every(existsSync)) return false;
  const oldestOut = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const inputs = Math.max(
    newest(src),
    newest(join(root, 'scripts')),
    statSync(join(root, 'package.json')).mtimeMs,
  );
  // Compares the newest input with the oldest output, so one stale output is enough to rebuild.
  // Equal times count as stale.
  return inputs < oldestOut;
}

export async function buildAll({ quiet = false } = {}) {
  // Starts from an empty dist, so outputs of deleted sources do not linger.
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    target: 'es2022',
  };
  const mainEntries = MAIN_ENTRIES.filter(([from]) => existsSync(join(src, 'main', from)));
  // Entry names lose their .js because esbuild adds the extension: 'web/server.js' becomes
  // 'web/server' and lands in dist/main/web/server.js. The target here follows the spread and so
  // replaces the common one. Packages stay external and are loaded from node_modules at run time.
  await build({
    ...common,
    entryPoints: Object.fromEntries(
      mainEntries.map(([from, to]) => [to.replace(/\.js$/, ''), join(src, 'main', from)]),
    ),
    outdir: join(dist, 'main'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    external: ['electron'],
  });
  // The web shell's page-side bridge: a browser script, served by the web shell, never in dist/renderer.
  await build({
    ...common,
    entryPoints: [join(src, 'main', 'web', 'bridge-client.ts')],
    outfile: join(dist, 'main', 'web', 'bridge-client.js'),
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
  });
  // The page is bundled as one self-contained browser script, so nothing is left to resolve when
  // index.html loads it.
  await build({
    ...common,
    entryPoints: [join(src, 'renderer', 'main.ts')],
    outfile: join(dist, 'renderer', 'app.js'),
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
  });
  copyFileSync(join(src, 'renderer', 'index.html'), join(dist, 'renderer', 'index.html'));
  copyFileSync(join(src, 'renderer', 'app.css'), join(dist, 'renderer', 'app.css'));
  writeFileSync(join(dist, 'icon.png'), drawIcon(512));
}

// Builds only when run as a script; importing buildAll from another module starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (ifNeeded && upToDate()) process.exit(0);
  const t0 = Date.now();
  await buildAll();
  console.log(`build: dist/ written in ${Date.now() - t0} ms`);
}
