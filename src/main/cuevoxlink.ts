/**
 * The local link with Cuevox: a UDP socket and an HTTP server, both on 127.0.0.1 only.
 *
 * Cuevox greets over UDP about once a second; the sender of an accepted hello is the peer and
 * gets every press (with the pad it came from) until it says goodbye or falls silent. Over
 * HTTP it fetches the pads shown now and their pictures. Everything a packet or a request
 * carries comes from some local process, so each field is read defensively and nothing in it
 * is ever asked to convert itself.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { CuevoxStatus, OscArgRecord, PadRecord, SnapshotLayout } from '../common/channels';
import { APP_VERSION, isRecord, type CuevoxService, type ServiceContext } from './host';

export const UDP_PORT = 47406;
export const HTTP_PORT = 47407;
export const PEER_TIMEOUT = 3500;
/**
 * Shorter than PEER_TIMEOUT, so a hello from another port can replace a silent peer before that
 * peer would time out.
 */
export const TAKEOVER_MS = 2000;
export const MAX_PADS = 600;
/**
 * With 3500 this gives 875 ms, so a silent peer is dropped at the first check after its timeout,
 * at most about 875 ms late if timers run on time.
 */
export const CHECK_MS = Math.min(1000, Math.max(50, PEER_TIMEOUT / 4));
export const MAX_DATAGRAM = 16 * 1024;
/**
 * Counted in characters of the data URL, not in decoded bytes; base64 spends 4 characters on 3
 * bytes, so the picture itself is at most about 2.25 MB.
 */
export const MAX_PICTURE = 3_000_000;
export const MAX_PICTURES = 40_000_000;
const HOST = '127.0.0.1';
const APP = 'IxoGlowdeck';
const MIDI_PORT = 'Ixo MIDI Pad';
const DEFAULT_COLOR = '#a855f7';
const PICTURE_ID = /^[A-Za-z0-9]{4,40}$/;
/**
 * Only the prefix is tested. It guarantees the ';' and the ',' at which handleRequest later splits
 * the stored URL.
 */
const PICTURE_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,/i;
/**
 * Kind, channel 1 to 16, number: 'n:10:64' fits, 'n:17:64' does not. Three digits still allow 128
 * to 999, which cleanPad turns away.
 */
const PAD_KEY = /^(n|cc|pb):([1-9]|1[0-6]):(\d{1,3})$/;
/**
 * Tested before Number() because that would turn empty text into 0 and also accept hex. Text such
 * as '1e999' passes and converts to Infinity, so callers must clamp or test for finite.
 */
const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

// --- reading outside values ---------------------------------------------------------------

type Rec = Record<string, unknown>;

/** A number, or a numeric text converted; anything else is none. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  if (typeof v === 'string' && NUMERIC.test(v)) return Number(v);
  return null;
}

/** Rounded to the nearest whole number (halves upward) and clamped; missing counts as 0. */
export function wholeNumber(v: unknown, lo: number, hi: number, missing = 0): number {
  const n = numberOf(v);
  // Math.floor(n + 0.5) sends 2.5 to 3 and -2.5 to -2. Infinity survives this step and is caught
  // by the clamp below, as is an out-of-range `missing`.
  const r = n === null ? missing : Math.floor(n + 0.5);
  return Math.min(hi, Math.max(lo, r));
}

/** Text (a finite number or a boolean in its text form), cut to `max` UTF-16 units. */
export function textField(v: unknown, max: number): string {
  let s = '';
  if (typeof v === 'string') s = v;
  else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') s = String(v);
  return s.slice(0, max);
}

/**
 * Any text that is not empty counts as true, including '0' and 'false'; so does every object, even
 * an empty array.
 */
export function trueLike(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v.length > 0;
  return typeof v === 'object' && v !== null;
}

function oscArgs(v: unknown): OscArgRecord[] {
  if (!Array.isArray(v)) return [];
  const out: OscArgRecord[] = [];
  // The cut to four comes before the checks, so an invalid entry uses up a place: five entries
  // with a bad second one yield three.
  for (const a of v.slice(0, 4)) {
    if (!isRecord(a) || (a.type !== 'int' && a.type !== 'float')) continue;
    const n = numberOf(a.value);
    if (n === null || !Number.isFinite(n)) continue;
    out.push({ type: a.type, value: a.type === 'int' ? Math.round(n) : n });
  }
  return out;
}

/** A pad record as the peer may see it, or none when it has no valid MIDI key. */
export function cleanPad(v: unknown, images: ReadonlyMap<string, string>): PadRecord | null {
  if (!isRecord(v) || typeof v.key !== 'string') return null;
  const m = PAD_KEY.exec(v.key);
  if (!m || Number(m[3]) > 127) return null;
  const color =
    typeof v.color === 'string' && /^#[0-9a-f]{6}$/i.test(v.color)
      ? v.color.toLowerCase()
      : DEFAULT_COLOR;
  // `img` is kept only when the given picture map holds that id, so the peer is not pointed at a
  // picture the map lacks.
  const pad: PadRecord = {
    key: v.key,
    name: textField(v.name, 60),
    color,
    id: textField(v.id, 40),
    kind: textField(v.kind, 12),
    img: typeof v.img === 'string' && images.has(v.img) ? v.img : null,
  };
  // An address without a leading slash or with any whitespace is dropped whole, while one that is
  // merely too long is cut to 200.
  const address =
    typeof v.address === 'string' && v.address.startsWith('/') && !/\s/.test(v.address)
      ? v.address.slice(0, 200)
      : null;
  // Continuous pads leave here, so they carry no mode, toggle or arguments; `rel` exists only on
  // them.
  if (trueLike(v.cont)) {
    pad.cont = true;
    if (trueLike(v.rel)) pad.rel = true;
    if (address !== null) pad.address = address;
    return pad;
  }
  pad.mode = v.mode === 'hold' ? 'hold' : 'trigger';
  pad.toggle = trueLike(v.toggle);
  // Arguments mean nothing without an address, so they are read only under one, and `upArgs` only
  // for hold pads. Empty lists are left off the record.
  if (address !== null) {
    pad.address = address;
    const args = oscArgs(v.args);
    if (args.length) pad.args = args;
    if (pad.mode === 'hold') {
      const up = oscArgs(v.upArgs);
      if (up.length) pad.upArgs = up;
    }
  }
  return pad;
}

/** The MIDI bytes of a feedback message, or none for an unknown kind. */
export function feedbackBytes(msg: Rec): number[] | null {
  // Channels are 1 to 16 in messages but 0 to 15 in a status byte. For k 'on', ch 2, n 60, v 100
  // the result is [0x91, 60, 100].
  const ch = wholeNumber(msg.ch, 1, 16, 1) - 1;
  const n = wholeNumber(msg.n, 0, 127);
  const v = wholeNumber(msg.v, 0, 127, 127);
  switch (msg.k) {
    case 'on':
      // In MIDI a note-on with velocity 0 means note-off, so 0 is raised to 127 to keep an 'on' an
      // 'on'.
      return [0x90 + ch, n, v === 0 ? 127 : v];
    case 'off':
      return [0x80 + ch, n, 0];
    case 'cc':
      return [0xb0 + ch, n, v];
    default:
      return null;
  }
}

/**
 * `ch` runs from 1 to 16 and `n` from 0 to 127; `v` runs from 0 to 127, except for 'pb', where it
 * reaches 16383.
 */
interface PressFields {
  k: 'on' | 'off' | 'cc' | 'pb';
  ch: number;
  n: number;
  v: number;
}

/** What the first MIDI message of a press means to the peer, or none when it is no press. */
export function pressFields(bytes: readonly number[]): PressFields | null {
  if (!Array.isArray(bytes) || bytes.length < 2) return null;
  const s = bytes[0] & 0xff;
  const ch = (s & 0x0f) + 1;
  const n = bytes[1] & 0x7f;
  // A missing third byte reads as 0, so a two-byte note-on comes out as 'off' below.
  const v = bytes.length > 2 ? bytes[2] & 0x7f : 0;
  switch (s & 0xf0) {
    case 0x90:
      return v > 0 ? { k: 'on', ch, n, v } : { k: 'off', ch, n, v: 0 };
    case 0x80:
      return { k: 'off', ch, n, v: 0 };
    case 0xb0:
      return { k: 'cc', ch, n, v };
    case 0xe0:
      // Pitch bend sends its low 7 bits first: [0xe0, 0, 64] gives 64 * 128 + 0 = 8192, the
      // centre. `n` is fixed at 0 because both data bytes belong to the value.
      return { k: 'pb', ch, n: 0, v: v * 128 + n };
    default:
      return null;
  }
}

/** The pad store: the snapshot that "/pads" and presses are answered from. */
export interface PadStore {
  /**
   * Grows by one with each stored snapshot and goes out in welcome, press and pads messages, so
   * the peer can tell which snapshot a message refers to.
   */
  sv: number;
  layout: SnapshotLayout | null;
  pads: PadRecord[];
  images: Map<string, string>;
}

/** Takes the pictures of a snapshot within the size limits. */
function takePictures(v: unknown): Map<string, string> {
  const images = new Map<string, string>();
  if (!isRecord(v)) return images;
  let total = 0;
  for (const [id, url] of Object.entries(v)) {
    if (!PICTURE_ID.test(id) || typeof url !== 'string') continue;
    if (!PICTURE_URL.test(url) || url.length > MAX_PICTURE) continue;
    total += url.length;
    // Stops at the first picture that would pass the total, even if a later, smaller one would
    // fit. With 14 pictures of 3,000,000 characters, 13 are kept (39,000,000).
    if (total > MAX_PICTURES) break;
    images.set(id, url);
  }
  return images;
}

// --- the link -------------------------------------------------------------------------------

export interface LinkTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const realTimers: LinkTimers = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    // Without unref the repeating check alone would keep the process running.
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export interface CuevoxLinkOptions {
  /** The application's version, told to the peer. */
  version: string;
  udpPort?: number;
  httpPort?: number;
  /** Wall-clock time in ms (Unix time): hello ages and the presses' `ts`. */
  now?: () => number;
  timers?: LinkTimers;
  onStatus?: (status: CuevoxStatus) => void;
  /** The peer asked to light a pad: three MIDI bytes. */
  onFeedback?: (bytes: number[]) => void;
}

/**
 * `last` is the time of the latest accepted hello; feedback messages do not renew it.
 */
interface Peer {
  port: number;
  ver: string;
  last: number;
}

/**
 * Prefers a short system code such as EADDRINUSE over the longer message.
 */
function errorId(err: unknown): string {
  if (isRecord(err) && typeof err.code === 'string') return err.code;
  return err instanceof Error ? err.message : String(err);
}

export class CuevoxLink implements CuevoxService {
  readonly version: string;
  /**
   * The requested port until the socket listens, then the one really bound; the two differ when 0
   * is asked for. The same holds for `httpPort`.
   */
  udpPort: number;
  httpPort: number;
  /**
   * Can still be set for a moment after the timeout, until the next check clears it, so senders
   * test linked() as well.
   */
  peer: Peer | null = null;
  state: { rec: boolean; run: boolean } | null = null;
  /** The pad store. */
  store: PadStore = { sv: 0, layout: null, pads: [], images: new Map() };
  errors = new Map<'udp' | 'http', string>();
  /**
   * Counts presses only, and only once the socket reports the send without error. `received`
   * counts each datagram that parses to a record, whatever port it came from.
   */
  sent = 0;
  received = 0;

  private udp: dgram.Socket | null = null;
  private server: http.Server | null = null;
  private check: unknown = null;
  private started = false;
  private readonly now: () => number;
  private readonly timers: LinkTimers;
  private readonly onStatus: (status: CuevoxStatus) => void;
  private readonly onFeedback: (bytes: number[]) => void;

  constructor(options: CuevoxLinkOptions) {
    this.version = String(options.version);
    this.udpPort = options.udpPort ?? UDP_PORT;
    this.httpPort = options.httpPort ?? HTTP_PORT;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.onStatus = options.onStatus ?? (() => {});
    this.onFeedback = options.onFeedback ?? (() => {});
  }

  linked(): boolean {
    return this.peer !== null && this.now() - this.peer.last < PEER_TIMEOUT;
  }

  status(): CuevoxStatus {
    // Read once so that all fields agree. An expired peer that has not been dropped yet already
    // shows no version and no rec or run.
    const linked = this.linked();
    const errors: string[] = [];
    const udpErr = this.errors.get('udp');
    const httpErr = this.errors.get('http');
    if (udpErr !== undefined) errors.push(`udp ${this.udpPort}: ${udpErr}`);
    if (httpErr !== undefined) errors.push(`http ${this.httpPort}: ${httpErr}`);
    return {
      linked,
      ver: linked && this.peer ? this.peer.ver : null,
      rec: linked && this.state ? this.state.rec : false,
      run: linked && this.state ? this.state.run : false,
      error: errors.length ? errors.join(', ') : null,
      udp: this.udpPort,
      http: this.httpPort,
      sent: this.sent,
      sv: this.store.sv,
    };
  }

  /** Opens both sockets; resolves once each is bound or has failed. Never rejects. */
  start(): Promise<void> {
    // A second call resolves at once, even while the first is still binding.
    if (this.started) return Promise.resolve();
    this.started = true;
    const bound = Promise.all([this.startUdp(), this.startHttp()]);
    this.check ??= this.timers.setInterval(() => this.checkPeer(), CHECK_MS);
    return bound.then(() => {});
  }

  private startUdp(): Promise<void> {
    return new Promise((resolve) => {
      let sock: dgram.Socket;
      try {
        sock = dgram.createSocket({ type: 'udp4', reuseAddr: false });
      } catch (err) {
        this.errors.set('udp', errorId(err));
        this.emitStatus();
        resolve();
        return;
      }
      this.udp = sock;
      // Serves failures to bind as well as later ones; after the promise has settled, the extra
      // resolve() has no effect.
      sock.on('error', (err) => {
        this.errors.set('udp', errorId(err));
        try {
          sock.close();
        } catch {}
        // stop() may have cleared the field, or a new start() may have put another socket there,
        // which must stay.
        if (this.udp === sock) this.udp = null;
        this.emitStatus();
        resolve();
      });
      sock.on('message', (msg, rinfo) => this.handleDatagram(msg, rinfo.port));
      sock.on('listening', () => {
        try {
          this.udpPort = sock.address().port;
        } catch {}
        // Cleared before emitStatus() so that the status sent out no longer carries the old error.
        this.errors.delete('udp');
        this.emitStatus();
        resolve();
      });
      try {
        sock.bind({ port: this.udpPort, address: HOST, exclusive: true });
      } catch (err) {
        // A bind that throws at once takes the same path as one that fails later, so the cleanup
        // and the resolve stand in one place.
        sock.emit('error', err);
      }
    });
  }

  private startHttp(): Promise<void> {
    return new Promise((resolve) => {
      let server: http.Server;
      try {
        server = http.createServer({ requestTimeout: 5000, headersTimeout: 5000 }, (req, res) =>
          this.handleRequest(req, res),
        );
        server.keepAliveTimeout = 2000;
      } catch (err) {
        this.errors.set('http', errorId(err));
        this.emitStatus();
        resolve();
        return;
      }
      this.server = server;
      // Once a 'clientError' listener exists, Node no longer closes the broken connection itself,
      // so it must be destroyed here.
      server.on('clientError', (_err, socket) => {
        try {
          socket.destroy();
        } catch {}
      });
      server.on('error', (err) => {
        this.errors.set('http', errorId(err));
        this.emitStatus();
        resolve();
      });
      server.on('listening', () => {
        const addr = server.address();
        if (addr && typeof addr === 'object') this.httpPort = addr.port;
        this.errors.delete('http');
        this.emitStatus();
        resolve();
      });
      try {
        server.listen(this.httpPort, HOST);
      } catch (err) {
        server.emit('error', err);
      }
    });
  }

  /** Drops a peer that has not said hello for too long. */
  checkPeer(): void {
    try {
      if (this.peer && this.now() - this.peer.last >= PEER_TIMEOUT) this.dropPeer();
    } catch {}
  }

  /** One datagram from `port` on 127.0.0.1. Never throws. */
  handleDatagram(data: Uint8Array, port: number): void {
    try {
      if (data.length > MAX_DATAGRAM) return;
      let msg: unknown;
      try {
        // Wraps the same memory without copying; offset and length matter because the array may be
        // a slice of a larger buffer.
        msg = JSON.parse(Buffer.from(data.buffer, data.byteOffset, data.length).toString('utf8'));
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      this.received++;
      // A hello is looked at from any port, since that is how a peer is made; feedback and goodbye
      // count only from the current peer's port.
      if (msg.t === 'hello') this.hello(msg, port);
      else if (this.peer && this.peer.port === port) {
        if (msg.t === 'fb') {
          const bytes = feedbackBytes(msg);
          if (bytes) {
            try {
              this.onFeedback(bytes);
            } catch {}
          }
        } else if (msg.t === 'bye') {
          this.dropPeer();
        }
      }
    } catch {}
  }

  private dropPeer(): void {
    this.peer = null;
    this.state = null;
    this.emitStatus();
  }

  private hello(msg: Rec, port: number): void {
    const now = this.now();
    const peer = this.peer;
    // With a last hello at 10000 ms, another port is ignored at 11500 and accepted at 12000. The
    // peer's own port is never held back.
    if (peer && peer.port !== port && now - peer.last < TAKEOVER_MS) return;
    // Must be read before the peer is replaced; afterwards linked() would see the fresh time and a
    // new link would go unreported.
    const wasLinked = this.linked();
    const before = this.state;
    const rec = trueLike(msg.rec);
    const run = trueLike(msg.run);
    this.peer = { port, ver: textField(msg.ver, 20), last: now };
    this.state = { rec, run };
    this.sendTo(port, {
      t: 'welcome',
      app: APP,
      ver: this.version,
      http: this.httpPort,
      midiPort: MIDI_PORT,
      sv: this.store.sv,
    });
    // Hellos keep repeating, so a status goes out only for a new link or a changed rec or run.
    if (!wasLinked || !before || before.rec !== rec || before.run !== run) this.emitStatus();
  }

  /** One press of the virtual pad; answers whether it was handed to the peer. */
  press(bytes: readonly number[], pad: unknown): boolean {
    try {
      if (!this.linked() || !this.peer) return false;
      const f = pressFields(bytes);
      if (!f) return false;
      // May be null for a pad without a valid key; the press is still sent, with `pad` null.
      const cleaned = cleanPad(pad, this.store.images);
      const src = isRecord(pad) && pad.src === 'hw' ? 'hw' : 'ui';
      // The true below means the press was passed to sendTo, not that it arrived; `sent` follows
      // later, in the callback.
      this.sendTo(
        this.peer.port,
        { t: 'press', ...f, pad: cleaned, src, sv: this.store.sv, ts: this.now() },
        () => this.sent++,
      );
      return true;
    } catch {
      return false;
    }
  }

  /** Stores the pads shown now; answers false when the snapshot is no record. */
  pads(snapshot: unknown): boolean {
    try {
      if (!isRecord(snapshot)) return false;
      // Comes before the pads, because cleanPad checks each `img` against this new map and not the
      // stored one.
      const images = takePictures(snapshot.images);
      const pads: PadRecord[] = [];
      const keys = new Set<string>();
      const list = Array.isArray(snapshot.pads) ? snapshot.pads.slice(0, MAX_PADS) : [];
      for (const entry of list) {
        const pad = cleanPad(entry, images);
        // The first pad with a key wins; later duplicates are skipped.
        if (!pad || keys.has(pad.key)) continue;
        keys.add(pad.key);
        pads.push(pad);
      }
      const l = isRecord(snapshot.layout) ? snapshot.layout : {};
      const layout: SnapshotLayout = {
        id: textField(l.id, 40),
        name: textField(l.name, 60),
        controller: trueLike(l.controller) ? textField(l.controller, 120) : null,
      };
      // Replaced as a whole and only after everything was read, so a failure above leaves the old
      // pads and number in place.
      this.store = { sv: this.store.sv + 1, layout, pads, images };
      // Only the number is sent, and after the store is set, so a peer that fetches "/pads" in
      // response finds the new pads.
      if (this.linked() && this.peer) this.sendTo(this.peer.port, { t: 'pads', sv: this.store.sv });
      return true;
    } catch {
      return false;
    }
  }

  /** Says goodbye to the peer and closes both sockets. */
  stop(): void {
    try {
      // Must precede the clearing of `this.udp` below, since sendTo does nothing without a socket.
      if (this.linked() && this.peer) this.sendTo(this.peer.port, { t: 'bye' });
    } catch {}
    if (this.check !== null) {
      try {
        this.timers.clearInterval(this.check);
      } catch {}
      this.check = null;
    }
    this.started = false;
    // Local copies let the delayed close act on this socket, even if start() has filled the field
    // again by then.
    const udp = this.udp;
    const server = this.server;
    this.udp = null;
    this.server = null;
    if (udp) {
      // Late enough for the goodbye to leave first.
      this.timers.setTimeout(() => {
        try {
          udp.close();
        } catch {}
      }, 30);
    }
    if (server) {
      try {
        server.close();
        // close() alone only stops new connections; this also ends those still open.
        server.closeAllConnections();
      } catch {}
    }
  }

  private sendTo(port: number, msg: object, onSent?: () => void): void {
    const sock = this.udp;
    if (!sock) return;
    try {
      sock.send(JSON.stringify(msg), port, HOST, (err) => {
        if (!err && onSent) onSent();
      });
    } catch {}
  }

  private emitStatus(): void {
    try {
      this.onStatus(this.status());
    } catch {}
  }

  // --- HTTP ---------------------------------------------------------------------------------

  private allowed(req: http.IncomingMessage): boolean {
    const h = req.headers;
    // A browser page of another origin can send this header only after a preflight, and the
    // preflight itself lacks it and gets 403.
    if (h['x-ixo-link'] !== '1') return false;
    if (h.origin !== undefined) return false;
    const host = typeof h.host === 'string' ? h.host.toLowerCase() : '';
    const p = String(this.httpPort);
    return (
      host === '127.0.0.1' ||
      host === 'localhost' ||
      host === `127.0.0.1:${p}` ||
      host === `localhost:${p}`
    );
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      if (!this.allowed(req)) return reply(res, 403, 'text/plain', 'forbidden');
      if (req.method !== 'GET') return reply(res, 405, 'text/plain', 'GET only');
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      if (path === '/pads') {
        const store = this.store;
        const body = JSON.stringify({
          app: APP,
          ver: this.version,
          midiPort: MIDI_PORT,
          sv: store.sv,
          layout: store.layout,
          pads: store.pads,
        });
        return reply(res, 200, 'application/json; charset=utf-8', body);
      }
      const m = /^\/image\/([A-Za-z0-9]{4,40})$/.exec(path);
      if (m) {
        const url = this.store.images.get(m[1]);
        if (url === undefined) return reply(res, 404, 'text/plain', 'no image');
        // Skips the 5 characters of 'data:' and ends at the ';', so 'data:image/PNG;base64,...'
        // gives 'image/png'.
        const type = url.slice(5, url.indexOf(';')).toLowerCase();
        const body = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        return reply(res, 200, type, body);
      }
      reply(res, 404, 'text/plain', 'not found');
    } catch {
      try {
        // Once headers are out the status can no longer change, so the connection is cut instead
        // of ending as if complete.
        if (!res.headersSent && !res.destroyed) reply(res, 500, 'text/plain', 'error');
        else res.destroy();
      } catch {}
    }
  }
}

function reply(res: http.ServerResponse, code: number, type: string, body: string | Buffer): void {
  res.writeHead(code, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** The host's factory: the link on the default ports, pushing to the page. */
export function createCuevoxLink(
  ctx: Pick<ServiceContext, 'notify'>,
  version: string = APP_VERSION,
): CuevoxLink {
  // Opens nothing yet; the sockets come with start().
  return new CuevoxLink({
    version,
    onStatus: (s) => ctx.notify('cuevox:status', s),
    onFeedback: (b) => ctx.notify('cuevox:fb', b),
  });
}
