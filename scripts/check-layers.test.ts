/*
 * Feeds checkFile short source texts under invented locations and compares the problems it
 * returns. Nothing is read from disk, because the path alone decides the layer and the text alone
 * supplies the imports, so the named files need not exist. One table holds cases that must be
 * refused, the other cases that must pass.
 */
import { describe, expect, it } from 'vitest';
import { checkFile } from './check-layers.mjs';

describe('module map check', () => {
  // Each row gives a path, a text and a pattern for the expected message. The rows cover layer
  // direction, electron, ws, Node modules, purity and platform globals.
  it.each([
    [
      'src/renderer/show/engine.ts',
      "import { x } from '../app/context';",
      /show may not import app/,
    ],
    [
      'src/renderer/controller/link.ts',
      "import { k } from '../ui/kit';",
      /controller may not import ui/,
    ],
    [
      'src/renderer/ui/kit.ts',
      "import { p } from '../controller/profiles';",
      /ui may not import controller/,
    ],
    ['src/common/channels.ts', "import { h } from '../main/host';", /common may not import main/],
    [
      'src/main/host.ts',
      "import { app } from 'electron';",
      /only main\/index.ts and main\/preload.ts/,
    ],
    ['src/main/osc.ts', "import { WebSocket } from 'ws';", /only main\/web\//],
    ['src/renderer/show/colour.ts', "import { readFileSync } from 'node:fs';", /Node module/],
    [
      'src/renderer/show/engine.ts',
      "import { a } from '../show/audio-input';",
      /pure module may import only pure/,
    ],
    [
      'src/renderer/app/tempo.ts',
      'const m = navigator.requestMIDIAccess();',
      /belongs in renderer\/platform/,
    ],
    [
      'src/renderer/vpad/screen.ts',
      "const s = localStorage.getItem('x');",
      /belongs in renderer\/platform/,
    ],
    [
      'src/renderer/show/engine.ts',
      "export { x } from '../vpad/engine';",
      /show may not import vpad/,
    ],
  ])('%s: %s is refused', (file, text, problem) => {
    // Problems are joined before matching, since one import can break two rules and only the named
    // one has to appear.
    const problems = checkFile(file, text);
    expect(problems.join('\n')).toMatch(problem);
  });

  // The near misses of the rules above: the same imports from a permitted place, a test file,
  // which is exempt, and a global named only in a comment.
  it.each([
    [
      'src/renderer/app/startup.ts',
      "import { e } from '../show/engine';\nimport { k } from '../ui/kit';",
    ],
    ['src/renderer/controller/led-output.ts', "import { apc128 } from '../show/colour';"],
    ['src/renderer/platform/web-midi.ts', 'navigator.requestMIDIAccess({ sysex: true });'],
    [
      'src/main/web/server.ts',
      "import { WebSocketServer } from 'ws';\nimport { createHost } from '../host';",
    ],
    ['src/main/index.ts', "import { app } from 'electron';"],
    ['src/renderer/show/engine.test.ts', "import { x } from '../app/context';"],
    ['src/renderer/app/tempo.ts', '// navigator.requestMIDIAccess is reached through platform/'],
  ])('%s is allowed', (file, text) => {
    expect(checkFile(file, text)).toEqual([]);
  });
});
