/*
 * Runs the GET helper, the parser worker and the access class against a real HTTP server on this
 * machine, with no mocked transport. A test sets the composition, a route or a thumbnail on the
 * shared `srv`, makes the call, then compares the reply and often the list of requests the server
 * saw. `srv` is replaced before each test and closed after it. The access tests also need the
 * worker bundled to JavaScript first, because their parser starts a real thread from that file.
 * The checks of hosts, paths, worker location and picture types are plain function calls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TINY_PNG,
  composition,
  startResolumeServer,
  type ResolumeServer,
} from '../../e2e/fixtures/resolume-server';
import {
  ResolumeAccess,
  ResolumeParser,
  connectHost,
  defaultWorkerPath,
  httpGet,
  thumbType,
  validApiPath,
  validHost,
} from './resolume';

let srv: ResolumeServer;
// A new server per test keeps routes and recorded requests from leaking; the checks that
// `srv.requests` is empty or has one entry depend on it.
beforeEach(async () => {
  srv = await startResolumeServer();
});
afterEach(() => srv.close());

describe('validHost', () => {
  // 253 and 254 characters sit on either side of the pattern's limit. An IPv6 address passes with
  // or without brackets, since the pattern checks only characters and length, not the form of an
  // address.
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['studio-pc.local', true],
    ['[::1]', true],
    ['fe80::1', true],
    ['a'.repeat(253), true],
    ['a'.repeat(254), false],
    ['', false],
    ['studio pc', false],
    ['host/path', false],
    ['user@host', false],
    ['hôst', false],
    [42, false],
    [null, false],
  ])('%j is %s', (host, ok) => {
    expect(validHost(host)).toBe(ok);
  });

  it('drops the brackets of an IPv6 address for connecting', () => {
    expect(connectHost('[::1]')).toBe('::1');
    expect(connectHost('127.0.0.1')).toBe('127.0.0.1');
  });
});

describe('validApiPath', () => {
  // The climbing paths do start with the right prefix, so only the segment check refuses them, and
  // it must ignore case to catch %2E%2e. The backslash is printable ASCII and needs its own
  // refusal. A line break let through could add a header to the request.
  it.each([
    ['/api/v1/composition', true],
    ['/api/v1/composition/clips/by-id/12/thumbnail', true],
    ['/api/v1/composition?x=1', true],
    ['/api/v2/composition', false],
    ['/composition', false],
    ['api/v1/composition', false],
    ['/api/v1/../../etc', false],
    ['/api/v1/%2E%2e/x', false],
    ['/api/v1/./composition', false],
    ['/api/v1/a b', false],
    ['/api/v1/a\r\nHost: x', false],
    ['/api/v1/a\\..\\b', false],
    [5, false],
  ])('%j is %s', (path, ok) => {
    expect(validApiPath(path)).toBe(ok);
  });
});

describe('httpGet', () => {
  const get = (path: string, max = 1024, idle = 4000) =>
    httpGet('127.0.0.1', srv.port, path, max, idle);

  it('GETs the path with Accept */* and gives the bytes and content type', async () => {
    srv.composition = { name: 'Show' };
    const r = await get('/api/v1/composition');
    expect(r).toMatchObject({ ok: true, contentType: 'application/json' });
    // `r.ok &&` narrows the union for the compiler; on a failed GET the value is `false`, which
    // does not match the text, so the test still fails.
    expect(r.ok && r.bytes.toString()).toBe('{"name":"Show"}');
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/composition' });
    expect(srv.requests[0].headers.accept).toBe('*/*');
  });

  it('gives the empty text when the reply has no content type', async () => {
    srv.route('/api/v1/bare', (_q, res) => {
      res.removeHeader('Content-Type');
      res.end('x');
    });
    expect(await get('/api/v1/bare')).toMatchObject({ ok: true, contentType: '' });
  });

  it.each([
    ['127.0.0.1', 8080, '/api/v2/composition'],
    ['127.0.0.1', 8080, '/other'],
    ['127.0.0.1', 0, '/api/v1/composition'],
    ['127.0.0.1', 65536, '/api/v1/composition'],
    ['127.0.0.1', 'x', '/api/v1/composition'],
    ['studio pc', 8080, '/api/v1/composition'],
    ['a/b', 8080, '/api/v1/composition'],
  ])('answers "bad request" for %j %j %j without any connection', async (host, port, path) => {
    // 8080 in the table is only a marker: the table is built before any server runs, so the real
    // port can be put in only here.
    expect(await httpGet(host, port === 8080 ? srv.port : port, path, 1024, 4000)).toEqual({
      ok: false,
      error: 'bad request',
    });
    expect(srv.requests).toEqual([]);
  });

  it('connects to ::1 for the host [::1]', async () => {
    // A second server, because this test needs one listening on the IPv6 loopback. Port 0 lets the
    // system pick a free port, read back through `address()`. The machine must have IPv6 loopback
    // enabled.
    const v6: Server = createServer((_q, res) => res.end('{"v6":true}'));
    await new Promise<void>((r) => v6.listen(0, '::1', () => r()));
    try {
      const r = await httpGet(
        '[::1]',
        (v6.address() as AddressInfo).port,
        '/api/v1/composition',
        1024,
        4000,
      );
      expect(r.ok && r.bytes.toString()).toBe('{"v6":true}');
    } finally {
      v6.close();
    }
  });

  // Only 200 counts as success, so even 204 is a failure. A 204 reply may not carry a body, hence
  // the `undefined`.
  it.each([404, 500, 204])('answers "HTTP %s" for another status', async (status) => {
    srv.route('/api/v1/x', (_q, res) =>
      res.writeHead(status).end(status === 204 ? undefined : 'error page'),
    );
    expect(await get('/api/v1/x')).toEqual({ ok: false, error: `HTTP ${status}` });
  });

  it.each([
    ['with a length', true],
    ['chunked', false],
  ])('takes exactly the limit and refuses one byte more (%s)', async (_n, withLength) => {
    // With a length, 1001 is refused from the header before any body is read. Chunked, the missing
    // header becomes NaN, `NaN > 1000` is false, and the running total has to catch it: 500 + 501
    // = 1001.
    for (const size of [1000, 1001]) {
      srv.route('/api/v1/big', (_q, res) => {
        const body = Buffer.alloc(size, 0x61);
        if (withLength) res.setHeader('Content-Length', size);
        res.write(body.subarray(0, 500));
        res.end(body.subarray(500));
      });
      const r = await get('/api/v1/big', 1000);
      if (size === 1000) expect(r.ok && r.bytes.length).toBe(1000);
      else expect(r).toEqual({ ok: false, error: 'too large' });
    }
  });

  it('stops a reply that never ends as soon as it passes the limit', async () => {
    let written = 0;
    srv.route('/api/v1/endless', (_q, res) => {
      const more = () => {
        // Ends the loop once the client has dropped the connection; without it the handler would
        // go on writing after the test.
        if (res.destroyed) return;
        written += 512;
        // Client and server share one event loop, so the next write waits for the callback and a
        // `setImmediate`, which gives the client its turn to count and abort.
        res.write(Buffer.alloc(512, 0x20), () => setImmediate(more));
      };
      more();
    });
    expect(await get('/api/v1/endless', 4096)).toEqual({ ok: false, error: 'too large' });
    // The bound is far above the 4096 limit because the server can write more into socket buffers
    // before it notices the abort.
    expect(written).toBeLessThan(1024 * 1024);
  });

  it('gives "timeout" when the server accepts but never answers', async () => {
    srv.route('/api/v1/hang', () => {});
    expect(await get('/api/v1/hang', 1024, 150)).toEqual({ ok: false, error: 'timeout' });
  });

  it('gives "timeout" while the connection is still being made', async () => {
    // A name lookup that never answers stands for a computer that never answers the connection.
    const lookup = () => {};
    // The host must be a name, since an IP address would skip the lookup. The callback is never
    // called, so no socket ever connects and only the `timeout` given in the request options can
    // end the wait.
    expect(
      await httpGet('resolume-pc', srv.port, '/api/v1/composition', 1024, 100, { lookup }),
    ).toEqual({
      ok: false,
      error: 'timeout',
    });
  });

  it('keeps waiting while the reply makes progress, even past the idle limit in total', async () => {
    srv.route('/api/v1/slow', (_q, res) => {
      let n = 0;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Eight ticks of 40 ms take about 320 ms, more than twice the 150 ms limit, yet no single
      // gap comes near it. The body is eight blanks and then {}, hence the `trim()`.
      const tick = setInterval(() => {
        res.write(' ');
        if (++n === 8) {
          clearInterval(tick);
          res.end('{}');
        }
      }, 40);
    });
    const r = await get('/api/v1/slow', 1024, 150);
    expect(r.ok && r.bytes.toString().trim()).toBe('{}');
  });

  it('gives the system identifier for a refused connection', async () => {
    const port = srv.port;
    await srv.close();
    expect(await httpGet('127.0.0.1', port, '/api/v1/composition', 1024, 4000)).toEqual({
      ok: false,
      error: 'ECONNREFUSED',
    });
    // `afterEach` closes whatever `srv` holds, so a running server is put back.
    srv = await startResolumeServer();
  });

  it('gives a failure when the connection breaks in the middle of the body', async () => {
    srv.route('/api/v1/cut', (_q, res) => {
      // The declared 1000 bytes are under the 4096 limit, so the length check passes and the break
      // comes while the body is being collected, after 7 bytes.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('partial', () => res.socket?.destroy());
    });
    const r = await get('/api/v1/cut', 4096);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/ECONNRESET|aborted/);
  });
});

describe('ResolumeAccess over the fixture server', () => {
  let access: ResolumeAccess;
  let workerDir: string;
  beforeAll(async () => {
    workerDir = mkdtempSync(join(tmpdir(), 'glowdeck-worker-'));
    // The worker thread loads a JavaScript file, and the source imports from ./host, so both are
    // bundled into one. Once is enough, as the tests only read the result.
    await build({
      entryPoints: [join(__dirname, 'resolume-worker.ts')],
      outfile: join(workerDir, 'resolume-worker.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'error',
    });
  });
  afterAll(() => rmSync(workerDir, { recursive: true, force: true }));
  beforeEach(() => {
    access = new ResolumeAccess({
      parser: new ResolumeParser({ workerPath: join(workerDir, 'resolume-worker.js') }),
    });
  });
  // Ends the worker thread if the test started one. The parser creates it at the first parse, so
  // only tests that reach `states` with a good reply have one.
  afterEach(() => access.stop());

  it('"res:get" parses the JSON reply on the host', async () => {
    srv.composition = composition('Live', [{ clips: [{ name: 'Intro', connected: 'Connected' }] }]);
    const r = await access.get({ host: '127.0.0.1', port: srv.port, path: '/api/v1/composition' });
    expect(r).toEqual({ ok: true, json: srv.composition });
  });

  it('"res:get" answers "not JSON" for another body, passes failures on and checks the path', async () => {
    srv.route('/api/v1/html', (_q, res) => res.end('<html>'));
    expect(await access.get({ host: '127.0.0.1', port: srv.port, path: '/api/v1/html' })).toEqual({
      ok: false,
      error: 'not JSON',
    });
    expect(
      await access.get({ host: '127.0.0.1', port: srv.port, path: '/api/v1/missing' }),
    ).toEqual({
      ok: false,
      error: 'HTTP 404',
    });
    expect(
      await access.get({ host: '127.0.0.1', port: srv.port, path: '/api/v2/composition' }),
    ).toEqual({
      ok: false,
      error: 'bad request',
    });
    // Arguments that are not a record are treated as an empty one, so the missing host fails the
    // check.
    expect(await access.get(null)).toEqual({ ok: false, error: 'bad request' });
  });

  it('"res:states" gives the name and per layer, per clip, the state', async () => {
    srv.composition = composition('Friday', [
      { clips: [{ name: 'A', connected: 'Connected' }, { name: 'B' }, {}] },
      { clips: [] },
    ]);
    // The port may be text. "Disconnected" and "Empty" are filled in by the fixture, since
    // `clipStates` gives the empty text for a clip without a state. A layer without clips keeps
    // its place as an empty list, so indexes still match the layers.
    expect(await access.states({ host: '127.0.0.1', port: String(srv.port) })).toEqual({
      ok: true,
      name: 'Friday',
      states: [['Connected', 'Disconnected', 'Empty'], []],
    });
    expect(srv.requests.map((r) => r.url)).toEqual(['/api/v1/composition']);
  });

  it('"res:states" passes a failed GET on unchanged', async () => {
    srv.route('/api/v1/composition', (_q, res) => res.writeHead(503).end());
    expect(await access.states({ host: '127.0.0.1', port: srv.port })).toEqual({
      ok: false,
      error: 'HTTP 503',
    });
    expect(await access.states({ host: 'no host', port: srv.port })).toEqual({
      ok: false,
      error: 'bad request',
    });
  });

  // Only the part before the first ";" counts, trimmed and in lower case. The last row gives PNG
  // through the fallback for text/html, not because of its parameter.
  it.each([
    ['image/jpeg; charset=binary', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/gif', 'image/gif'],
    ['application/octet-stream', 'image/png'],
    ['', 'image/png'],
    ['text/html; x=image/png', 'image/png'],
  ])('"res:thumb" labels a %j reply as %s', async (contentType, type) => {
    srv.thumbnails.set('clip_7-a', { type: contentType, bytes: TINY_PNG });
    const r = await access.thumb({ host: '127.0.0.1', port: srv.port, id: 'clip_7-a' });
    expect(r).toEqual({
      ok: true,
      dataUrl: `data:${type};base64,${Buffer.from(TINY_PNG).toString('base64')}`,
    });
    expect(srv.requests.at(-1)!.url).toBe('/api/v1/composition/clips/by-id/clip_7-a/thumbnail');
  });

  // The second column only labels the case. 41 characters is one over the limit, and `null` must
  // become the empty text, because `String(null)` would give "null", a valid id.
  it.each<[string | null, string]>([
    ['a/b', 'slash'],
    ['', 'empty'],
    ['x'.repeat(41), 'too long'],
    ['a.b', 'dot'],
    [null, 'none'],
  ])('"res:thumb" refuses the id %j (%s) with "bad id" and asks nothing', async (id) => {
    expect(await access.thumb({ host: '127.0.0.1', port: srv.port, id })).toEqual({
      ok: false,
      error: 'bad id',
    });
    expect(srv.requests).toEqual([]);
  });

  it('"res:thumb" takes a numeric id and passes a failed GET on', async () => {
    expect(await access.thumb({ host: '127.0.0.1', port: srv.port, id: 1700000001 })).toMatchObject(
      { ok: true },
    );
    srv.thumbnails.set('other', { type: 'image/png', bytes: TINY_PNG });
    expect(await access.thumb({ host: '127.0.0.1', port: srv.port, id: 'gone' })).toEqual({
      ok: false,
      error: 'HTTP 404',
    });
  });

  it('"res:osc-prefs" answers found false without a source and when the source fails', async () => {
    expect(await access.oscPrefs()).toEqual({ found: false });
    const failing = new ResolumeAccess({
      prefs: {
        // `oscPrefs` has to await this promise inside its `try`; returned without `await`, the
        // rejection would reach the caller.
        get: async () => {
          throw new Error('EACCES');
        },
      },
    });
    expect(await failing.oscPrefs()).toEqual({ found: false });
  });
});

describe('defaultWorkerPath', () => {
  it('finds the built worker beside the host bundle, also from the web shell one folder down', () => {
    const dist = mkdtempSync(join(tmpdir(), 'glowdeck-dist-'));
    try {
      mkdirSync(join(dist, 'main', 'web'), { recursive: true });
      // An empty file will do, because the lookup only asks whether the path exists.
      writeFileSync(join(dist, 'main', 'resolume-worker.js'), '');
      expect(defaultWorkerPath(join(dist, 'main'))).toBe(join(dist, 'main', 'resolume-worker.js'));
      // From main/web the first candidate, beside the bundle, does not exist, so the one a folder
      // up is taken.
      expect(defaultWorkerPath(join(dist, 'main', 'web'))).toBe(
        join(dist, 'main', 'resolume-worker.js'),
      );
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('thumbType', () => {
  it('keeps the exact type text of a picture reply', () => {
    // The blanks around the type are trimmed after the cut at ";", and image/jpg is kept as
    // written, not turned into image/jpeg.
    expect(thumbType(' image/jpg ;q=1')).toBe('image/jpg');
  });
});
