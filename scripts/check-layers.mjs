// Import direction of the module map. Fails (exit 1) on any import that points the wrong way,
// and on platform-only globals used outside renderer/platform.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Which layer a source file belongs to, by its path below src/. */
export function layerOf(rel) {
  const p = rel.split(sep).join('/');
  if (p.startsWith('src/common/')) return 'common';
  // Tested before src/main/, which would otherwise claim these files too.
  if (p.startsWith('src/main/web/')) return 'main-web';
  if (p.startsWith('src/main/')) return 'main';
  if (p === 'src/renderer/main.ts') return 'entry';
  // Needs a folder below renderer: src/renderer/ui/kit.ts gives 'ui', while a loose file there
  // other than main.ts gives null.
  const m = /^src\/renderer\/([^/]+)\//.exec(p);
  if (m) return m[1];
  return null;
}

/**
 * For each layer, the layers it may import from. Each lists itself, as imports within a layer pass
 * through the same test.
 */
const allowed = {
  common: ['common'],
  main: ['main', 'common'],
  'main-web': ['main-web', 'main', 'common'],
  entry: ['app', 'vpad', 'controller', 'show', 'ui', 'platform', 'common'],
  app: ['app', 'vpad', 'controller', 'show', 'ui', 'platform', 'common'],
  vpad: ['vpad', 'controller', 'show', 'ui', 'platform', 'common'],
  controller: ['controller', 'show', 'common'],
  show: ['show', 'common'],
  ui: ['ui', 'common'],
  platform: ['platform', 'common'],
};

/**
 * Modules that may import only common code or one another. The lookahead leaves
 * show/audio-input.ts out of an otherwise pure folder.
 */
const PURE = [
  /^src\/renderer\/show\/(?!audio-input\.ts$)/,
  /^src\/renderer\/controller\/(profiles|led-output)\.ts$/,
  /^src\/renderer\/vpad\/(document|remap|templates)\.ts$/,
  /^src\/renderer\/ui\/texts[^/]*\.ts$/,
  /^src\/renderer\/app\/settings\.ts$/,
];

const PLATFORM_GLOBALS =
  /\b(window\.glowdeck|requestMIDIAccess|getUserMedia|new\s+AudioContext|localStorage|sessionStorage|indexedDB)\b/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/**
 * Collects specifiers from four forms: import or export with "from", bare import, dynamic import()
 * and require(). Each match fills one of the four groups, hence the ?? chain.
 */
function importsOf(text) {
  const specs = [];
  const re =
    /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;
  let m;
  while ((m = re.exec(text))) specs.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return specs;
}

/** Problems of one file, given its path below the root and its text. */
export function checkFile(rel, text) {
  const problems = [];
  const p = rel.split(sep).join('/');
  const isTest = p.endsWith('.test.ts');
  const from = layerOf(p);
  // Files outside the map are not checked.
  if (!from) return problems;
  for (const spec of importsOf(text)) {
    if (spec === 'electron' && !isTest && !/^src\/main\/(index|preload)\.ts$/.test(p)) {
      problems.push(`${p}: only main/index.ts and main/preload.ts may import electron`);
    }
    if (spec === 'ws' && !isTest && from !== 'main-web') {
      problems.push(`${p}: only main/web/ may import ws`);
    }
    // Package and Node specifiers have no layer, so they leave the loop here, after the electron
    // and ws rules have seen them.
    if (!spec.startsWith('.')) {
      if (
        from !== 'main' &&
        from !== 'main-web' &&
        !isTest &&
        /^node:|^(fs|path|os|child_process|net|dgram|http|worker_threads)$/.test(spec)
      ) {
        problems.push(`${p}: Node module "${spec}" outside the host side`);
      }
      continue;
    }
    // Turns the specifier into a path below the root: '../app/context' in
    // src/renderer/show/engine.ts becomes src/renderer/app/context, which belongs to 'app'.
    const target = relative(root, resolve(root, dirname(p), spec))
      .split(sep)
      .join('/');
    const to = layerOf(target.endsWith('.ts') ? target : target + '.ts');
    if (!to) continue;
    // A layer without a row in the table gets an empty list, so a new renderer folder is refused
    // its mapped imports until it is added.
    if (!isTest && !(allowed[from] ?? []).includes(to)) {
      problems.push(`${p}: ${from} may not import ${to} ("${spec}")`);
    }
    if (!isTest && PURE.some((r) => r.test(p))) {
      const t = target.endsWith('.ts') ? target : target + '.ts';
      if (to !== 'common' && !PURE.some((r) => r.test(t))) {
        problems.push(`${p}: a pure module may import only pure modules ("${spec}")`);
      }
    }
  }
  if (!isTest && from !== 'platform' && from !== 'main-web' && from !== 'main') {
    // Comments are stripped first, so that merely mentioning a global in one is not reported. Only
    // the first hit in a file is named.
    const code = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    const hit = PLATFORM_GLOBALS.exec(code);
    if (hit) problems.push(`${p}: "${hit[1]}" belongs in renderer/platform/`);
  }
  return problems;
}

// Importing the module for its functions does not scan the tree or exit.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = [];
  for (const file of walk(join(root, 'src'))) {
    problems.push(...checkFile(relative(root, file), readFileSync(file, 'utf8')));
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`check-layers: ${problems.length} import(s) against the module map`);
    process.exit(1);
  }
  console.log('check-layers: imports follow the module map');
}
