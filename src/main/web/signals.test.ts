/*
 * Checks the shutdown on a signal from end to end, with the shell in a child process. The test
 * reads the address from the child's output, connects as the page, sends the signal and answers
 * the closing notice. The child must then exit by itself with code 0.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const server = join(__dirname, 'server.ts');

/** Runs the web shell's own entry as `npm run web` does, from the source. */
function runShell() {
  // Starting Node directly, without a shell or npm between, makes the signal reach the server
  // process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    env: {
      ...process.env,
      GLOWDECK_USERDATA: mkdtempSync(join(tmpdir(), 'glowdeck-sig-')),
      GLOWDECK_PORT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered and searched again after each one.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('exited early: ' + out)));
  });
  // The code is null when a signal ends the process, so an unhandled signal can't pass as 0.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, url, exit };
}

describe('web shell process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s asks the page to close, waits for its answer and exits 0',
    async (signal) => {
      const { child, url, exit } = runShell();
      const u = new URL(await url);
      const ws = new WebSocket(`ws://${u.host}/bridge?t=${u.searchParams.get('t')}`, {
        headers: { origin: `http://${u.host}` },
      });
      // The signal must wait for this: with no page connected the shell closes without sending the
      // notice.
      await new Promise((r) => ws.on('open', r));
      const heard: string[] = [];
      ws.on('message', (d) => {
        const msg = JSON.parse(String(d));
        if (msg.t === 'note') heard.push(msg.channel);
        if (msg.channel === 'app:closing')
          ws.send(JSON.stringify({ t: 'send', channel: 'app:close-ready', values: [] }));
      });
      child.kill(signal);
      expect(await exit).toBe(0);
      expect(heard).toContain('app:closing');
    },
  );
});
