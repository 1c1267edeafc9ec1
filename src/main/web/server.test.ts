/*
 * Runs one real web shell on a free port over a temporary folder and checks it from outside with
 * plain HTTP requests and WebSocket clients. The tests share that shell, which starts before them
 * with a fixed token and closes after them. `get` and `connect` turn answers and refusals into
 * plain results, so a test can compare status codes directly. The last test calls the tag
 * insertion on its own, without the server.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { injectBridge, startWebShell, type WebShell } from './server';

const dir = mkdtempSync(join(tmpdir(), 'glowdeck-web-'));
const page = join(dir, 'renderer');
mkdirSync(page);
writeFileSync(
  join(page, 'index.html'),
  '<html><head></head><body><div id="root"></div><script src="app.js"></script></body></html>',
);
writeFileSync(join(page, 'app.js'), 'console.log(1)');
// Lies one level above the served folder, just where a path with ".." would lead if it were
// followed.
writeFileSync(join(dir, 'secret.txt'), 'secret');
// Also outside the page folder: the server reads the bridge script from its own option, not
// through the page lookup.
writeFileSync(join(dir, 'bridge-client.js'), '/* bridge */');

let shell: WebShell;
beforeAll(async () => {
  shell = await startWebShell({
    rendererDir: page,
    bridgeScript: join(dir, 'bridge-client.js'),
    userData: dir,
    platform: 'linux',
    token: 'tok123',
    services: {},
    log: { error: () => {} },
  });
});
afterAll(() => shell.close());

/**
 * Uses Node's raw request because `fetch` would resolve "/../" before sending and doesn't let the
 * caller choose Host. The given headers are spread last, so a test can replace the matching Host.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: shell.port,
          path,
          method,
          headers: { host: `127.0.0.1:${shell.port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Never rejects: a refused upgrade resolves with its HTTP status, and another failure with no
 * status. The first event settles the promise and later ones change nothing.
 */
function connect(query: string, headers: Record<string, string>) {
  return new Promise<{ open: boolean; status?: number; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge${query}`, { headers });
    ws.on('open', () => resolve({ open: true, ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ open: false, status: res.statusCode }));
    ws.on('error', () => resolve({ open: false }));
  });
}

describe('web shell HTTP', () => {
  it('prints an address with the token on 127.0.0.1', () => {
    expect(shell.url).toBe(`http://127.0.0.1:${shell.port}/?t=tok123`);
  });

  it('serves the page with its policy and the bridge script before app.js', async () => {
    const r = await get('/?t=tok123');
    expect(r.status).toBe(200);
    expect(r.body).toMatch(/<script src="bridge-client.js"><\/script>\s*<script src="app.js">/);
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self'");
    const b = await get('/bridge-client.js');
    // The exact match fixes the order: the platform variable is set first, then the script file
    // follows unchanged.
    expect(b.body).toBe('var __GLOWDECK_PLATFORM__ = "linux";\n/* bridge */');
  });

  // Covers a plain and a percent-encoded climb out of the folder, a file that doesn't exist, and a
  // broken percent escape, which must also end as a 404 and not as a failed request.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 404],
  ])('%s → %d', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('secret');
  });

  it('refuses a foreign Host and other methods', async () => {
    // The Host check comes before the method check, so the POST below keeps the right Host in
    // order to reach the 405.
    expect((await get('/', { host: 'evil.example' })).status).toBe(403);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('web shell WebSocket', () => {
  const origin = () => `http://127.0.0.1:${shell.port}`;

  // The headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `shell` and its port is known.
  it.each([
    ['no token', '', () => ({ origin: origin() })],
    ['a wrong token', '?t=tok124', () => ({ origin: origin() })],
    ['a foreign Origin', '?t=tok123', () => ({ origin: 'http://evil.example' })],
    ['no Origin', '?t=tok123', () => ({})],
    ['a foreign Host', '?t=tok123', () => ({ origin: origin(), host: 'evil.example' })],
  ])('refuses %s', async (_n, query, headers) => {
    const r = await connect(query, headers());
    expect(r.open).toBe(false);
    // The status shows that the server answered with a refusal, since a connection that merely
    // failed would carry none.
    expect(r.status).toBe(403);
  });

  it('accepts this run’s page and answers requests', async () => {
    const r = await connect('?t=tok123', { origin: origin() });
    expect(r.open).toBe(true);
    const reply = await new Promise((resolve) => {
      r.ws!.on('message', (d) => resolve(JSON.parse(String(d))));
      r.ws!.send(JSON.stringify({ t: 'req', id: 7, channel: 'vmidi:status', arg: null }));
    });
    expect(reply).toEqual({ t: 'res', id: 7, reply: { mode: 'none', platform: 'linux' } });
    r.ws!.close();
  });

  it('a second page replaces the first', async () => {
    const a = await connect('?t=tok123', { origin: origin() });
    // The listener is attached before the second page connects, so the close code can't be missed.
    const closed = new Promise<number>((resolve) => a.ws!.on('close', (code) => resolve(code)));
    const b = await connect('?t=tok123', { origin: origin() });
    expect(await closed).toBe(4000);
    // The first socket's close must not clear the server's record of the second one.
    expect(shell.connected()).toBe(true);
    b.ws!.close();
  });
});

describe('injectBridge', () => {
  it('puts the tag in the head when the page has no app.js script', () => {
    expect(injectBridge('<html><head></head></html>')).toContain(
      '<script src="bridge-client.js"></script>\n</head>',
    );
  });
});
