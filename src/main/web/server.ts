/**
 * The web shell: the same host core in plain Node, the page served on 127.0.0.1 and the
 * bridge carried over one WebSocket. Only a page opened with this run's token, from this
 * server's own origin, can reach the host.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { arch as osArch } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostNotificationChannel, WireMessage } from '../../common/channels';
import { consoleLog, createHost, type Host, type Logger, type ServiceFactories } from '../host';
import { CloseHandshake, type Timers } from '../lifecycle';
import { answerPageRequest } from '../page-scheme';
import { defaultServices, defaultUserData } from '../services';

/**
 * Everything is optional: `startWebShell` fills the gaps with the built files' places, the real
 * services, a random token and the running platform. Tests pass their own values to stay apart
 * from the user's data.
 */
export interface WebShellOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built page folder (dist/renderer). */
  rendererDir?: string;
  /** The built page-side bridge script. */
  bridgeScript?: string;
  services?: ServiceFactories;
  userData?: string;
  platform?: string;
  token?: string;
  log?: Logger;
  timers?: Timers;
  /** Opens the maker's site; the web shell has no browser of its own to hand it to. */
  openSite?: (url: string) => void;
}

/**
 * Handed out only once the server is listening and the services have been started, so `port` is
 * the bound port even when a free one was asked for.
 */
export interface WebShell {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly host: Host;
  /** A page is connected. */
  connected(): boolean;
  /** The close handshake with the page, then the services stop and the server closes. */
  close(): Promise<void>;
}

/** Largest frame the page may send: a settings document of 20 MiB as JSON text, with room. */
const MAX_FRAME = 64 * 1024 * 1024;

/**
 * The page builds its socket address with this same path, so the two must change together.
 */
const BRIDGE_PATH = '/bridge';
/**
 * Serves as the URL path, the name in the inserted tag and the default file name beside this
 * module.
 */
const BRIDGE_SCRIPT = 'bridge-client.js';

/**
 * `script-src` allows no inline code, which is why the bridge arrives as a script file. The socket
 * addresses carry the port, so this must be called after the server is bound.
 */
export function pagePolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Puts the bridge script in front of the page's own script. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT}"></script>`;
  // Looks for a script tag whose src is exactly "app.js". If there is none, the tag goes before
  // the closing head, and a page with neither comes back unchanged.
  const i = html.search(/<script\b[^>]*\bsrc="app\.js"/);
  return i < 0
    ? html.replace('</head>', `${tag}\n</head>`)
    : html.slice(0, i) + tag + '\n    ' + html.slice(i);
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. A
 * missing token is refused before either.
 */
const sameToken = (a: string | null, b: string): boolean => {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Builds the host and the close handshake, binds the server, then starts the services. `socket`
 * holds the one current page, and `closing` is set once a close has been asked for. A failed bind
 * rejects before any service is started.
 */
export async function startWebShell(options: WebShellOptions = {}): Promise<WebShell> {
  const rendererDir = options.rendererDir ?? join(__dirname, '..', '..', 'renderer');
  const bridgeScript = options.bridgeScript ?? join(__dirname, BRIDGE_SCRIPT);
  // 24 random bytes give 32 base64url characters, which need no escaping in the address.
  const token = options.token ?? randomBytes(24).toString('base64url');
  const platform = options.platform ?? process.platform;
  const userData = options.userData ?? defaultUserData();
  const log = options.log ?? consoleLog;

  let socket: WebSocket | null = null;
  let closing: Promise<void> | null = null;
  // Does nothing until `close` puts the real shutdown here. The handshake calls it through an
  // arrow function, so it picks up the later value.
  let finishClose: () => void = () => {};
  const pageOpen = (): boolean => socket !== null && socket.readyState === socket.OPEN;

  // The handshake and the host refer to each other. The arrow functions put off the lookup, and
  // none of those using `host` may run before it is assigned below.
  const handshake = new CloseHandshake({
    sendClosing: () => host.emit('app:closing'),
    windowAlive: () => closing !== null,
    close: () => finishClose(),
    whenSaved: () => host.whenSaved(),
    timers: options.timers,
  });

  const host = createHost(
    {
      platform,
      arch: osArch(),
      userData: () => userData,
      pageAlive: pageOpen,
      toPage: (channel: HostNotificationChannel, values: unknown[]) => {
        // With no page connected the notification is dropped, not kept for the next one.
        socket?.send(JSON.stringify({ t: 'note', channel, values } satisfies WireMessage));
      },
      compact: () => false,
      askMic: async () => true,
      openSite: (url) => options.openSite?.(url),
      closeReady: () => handshake.onCloseReady(),
    },
    { services: options.services ?? defaultServices(), log },
  );

  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Drops the query, so "/?t=tok123" is looked up as "/". The token is checked when the page
    // opens its socket.
    const path = (req.url ?? '/').replace(/[?#].*$/, '');
    try {
      if (path === '/' + BRIDGE_SCRIPT) {
        const script = await readFile(bridgeScript, 'utf8');
        // The page must know the platform before its own code runs, so it rides along here.
        const body = `var __GLOWDECK_PLATFORM__ = ${JSON.stringify(platform)};\n${script}`;
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const answer = await answerPageRequest(rendererDir, 'http://x' + path);
      let body = answer.body;
      // Only a found HTML page gets the tag and the policy. The header must be set before
      // `writeHead` sends the head.
      if (answer.status === 200 && answer.type.startsWith('text/html')) {
        body = Buffer.from(injectBridge(body.toString('utf8')));
        res.setHeader('Content-Security-Policy', pagePolicy(port));
      }
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // A failure while reading or looking up a file ends here as a 404, so the request still gets
      // an answer.
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    }
  }

  // With `noServer` the library takes no connection by itself: each goes through `upgrade` and its
  // checks first.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  // An upgrade has no response object, so the refusal is written to the raw socket as a complete
  // HTTP answer with no body.
  function refuse(sock: Duplex, status: number, text: string): void {
    sock.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function upgrade(req: IncomingMessage, sock: Duplex, head: Buffer): void {
    // An "error" event without a listener would be thrown, so a client that drops out during the
    // upgrade could otherwise bring the process down.
    sock.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== BRIDGE_PATH) return refuse(sock, 404, 'Not Found');
    // Host and Origin keep other web pages (and rebinding tricks) out; the token keeps other
    // local programs that only know the port out.
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(sock, 403, 'Forbidden');
    // A client that sends no Origin is refused as well, since the list holds only full addresses.
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse(sock, 403, 'Forbidden');
    if (!sameToken(url.searchParams.get('t'), token)) return refuse(sock, 403, 'Forbidden');
    wss.handleUpgrade(req, sock, head, (ws) => attach(ws));
  }

  function attach(ws: WebSocket): void {
    // A reloaded page replaces the old one: notifications go to one page only.
    if (socket && socket !== ws) socket.close(4000, 'replaced');
    // Set before the old socket reports its close, so that socket's handler sees it is no longer
    // current and leaves this one in place.
    socket = ws;
    ws.on('message', (data) => {
      let msg: WireMessage;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Valid JSON can still be null or a number, and reading `t` from null would throw.
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'req' && typeof msg.id === 'number') {
        const id = msg.id;
        void host.request(String(msg.channel), msg.arg).then((reply) => {
          // The reply goes to the socket that asked, even if another page has taken over since,
          // and is dropped if that socket has closed meanwhile.
          if (ws.readyState === ws.OPEN)
            ws.send(JSON.stringify({ t: 'res', id, reply } satisfies WireMessage));
        });
      } else if (msg.t === 'send') {
        host.notify(String(msg.channel), Array.isArray(msg.values) ? msg.values : []);
      }
    });
    ws.on('close', () => {
      if (socket === ws) socket = null;
    });
    ws.on('error', () => {});
  }

  const server: Server = createServer((req, res) => void serve(req, res));
  server.on('upgrade', upgrade);
  server.on('clientError', (_err, sock) => sock.destroy());
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejected start. Once listening it is
    // removed, and later errors are logged by the lasting handler below.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  server.on('error', (err) => log.error('[Ixo Glowdeck] web shell:', err));

  await host.startVMidi();
  await host.startCuevox();

  const shell: WebShell = {
    url: `http://127.0.0.1:${port}/?t=${token}`,
    port,
    token,
    host,
    connected: pageOpen,
    // Shuts down once, and repeated calls share the same promise. With no page, or when the
    // handshake says so, it finishes at once. Otherwise the handshake's `close` callback runs
    // `finishClose` later.
    close() {
      if (closing) return closing;
      // The executor runs at once, so both `closing` and `finishClose` are set before the
      // handshake is asked below.
      closing = new Promise<void>((resolve) => {
        finishClose = () => {
          void (async () => {
            await host.stop();
            // Upgraded sockets aren't covered by `closeAllConnections`, and one left open would
            // keep `server.close` from finishing. The host is stopped first.
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.closeAllConnections?.();
            await new Promise<void>((r) => server.close(() => r()));
            resolve();
          })();
        };
      });
      // Without a page there is nobody to turn the LEDs off: close at once.
      if (!shell.connected() || handshake.onCloseRequest()) finishClose();
      return closing;
    },
  };
  return shell;
}

function main(): void {
  const envPort = Number(process.env.GLOWDECK_PORT);
  // Takes only whole ports from 1 to 65535. "8080" is used, while an unset, empty, "80.5" or
  // "70000" value falls back to 0, a free port.
  const port = Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : 0;
  // Having a handler replaces Node's default of ending the process, so a stray error is logged and
  // the shell goes on.
  process.on('uncaughtException', (err) => consoleLog.error('[Ixo Glowdeck] uncaught:', err));
  process.on('unhandledRejection', (err) =>
    consoleLog.error('[Ixo Glowdeck] unhandled rejection:', err),
  );
  startWebShell({ port }).then(
    (shell) => {
      console.log(`Ixo Glowdeck is running at ${shell.url}`);
      let stopping = false;
      const stop = (): void => {
        // A second signal while the close is under way is ignored, so it can't cut the shutdown
        // short.
        if (stopping) return;
        stopping = true;
        void shell.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (err: unknown) => {
      console.error('[Ixo Glowdeck] the web shell could not start:', err);
      process.exit(1);
    },
  );
}

// Starts the shell only when run directly, so a test can import this module without opening a
// port.
if (require.main === module) main();
