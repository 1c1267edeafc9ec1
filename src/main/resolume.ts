// Read-only access to Resolume's web server: GET with strict limits, clip states parsed in a
// worker thread, clip thumbnails as data URLs. Nothing here ever writes to Resolume.

import { existsSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  OscPrefsReply,
  ResGetReply,
  ResStatesReply,
  ResThumbReply,
  Failure,
  Json,
} from '../common/channels';
import { RESOLUME_API_PREFIX, RESOLUME_COMPOSITION_PATH, thumbnailPath } from '../common/resolume';
import { errorText, isRecord, type ResolumeService } from './host';
import { realTimers, type Timers } from './lifecycle';
import { toPort } from './osc-transport';
import type { ParseAnswer } from './resolume-worker';

export const MAX_JSON_BYTES = 60 * 1024 * 1024;
export const MAX_THUMB_BYTES = 8 * 1024 * 1024;
export const IDLE_LIMIT_MS = 4000;
export const PARSE_LIMIT_MS = 5000;
export const RESOLUME_WORKER_FILE = 'resolume-worker.js';

/** Names, IPv4 and bracketed IPv6 addresses: 1..253 of letters, digits, ".", "-", ":", "[", "]". */
export function validHost(host: unknown): host is string {
  return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,253}$/.test(host);
}

/** The host as the socket wants it: "[::1]" connects to ::1. */
export function connectHost(host: string): string {
  return host.replace(/^\[/, '').replace(/\]$/, '');
}

/**
 * A path under the API: printable ASCII without blanks, and no "." or ".." segment (plain
 * or percent-encoded) that would climb out of "/api/v1/".
 */
export function validApiPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(RESOLUME_API_PREFIX)) return false;
  if (!/^[\x21-\x7e]+$/.test(path) || path.includes('\\')) return false;
  const segments = path.split(/[?#]/)[0].split('/');
  return !segments.some((s) => /^(\.|%2e){1,2}$/i.test(s));
}

export type GetResult = { ok: true; bytes: Buffer; contentType: string } | Failure;

function errorId(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}

/**
 * A plain GET towards Resolume. Stops as soon as more than `maxBytes` arrived ("too large")
 * or the connection made no progress for `idleMs` ("timeout"), from the name lookup on;
 * never rejects. `lookup` replaces the name lookup (tests).
 */
export function httpGet(
  host: unknown,
  port: unknown,
  path: unknown,
  maxBytes: number,
  idleMs: number,
  options: { lookup?: LookupFunction } = {},
): Promise<GetResult> {
  const p = toPort(port);
  if (!validHost(host) || p === null || !validApiPath(path)) {
    return Promise.resolve({ ok: false, error: 'bad request' });
  }
  return new Promise((resolve) => {
    let done = false;
    let req: ClientRequest | null = null;
    const finish = (r: GetResult): void => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const abort = (r: GetResult): void => {
      finish(r);
      req?.destroy();
    };
    const onResponse = (res: IncomingMessage): void => {
      res.on('error', (err) => finish({ ok: false, error: errorId(err) }));
      res.on('aborted', () => finish({ ok: false, error: 'ECONNRESET' }));
      if (res.statusCode !== 200) {
        finish({ ok: false, error: `HTTP ${res.statusCode}` });
        // Read and discard the body, within the same limits.
        let discarded = 0;
        res.on('data', (c: Buffer) => {
          discarded += c.length;
          if (discarded > maxBytes) req?.destroy();
        });
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (declared > maxBytes) {
        abort({ ok: false, error: 'too large' });
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > maxBytes) abort({ ok: false, error: 'too large' });
        else chunks.push(c);
      });
      res.on('end', () =>
        finish({
          ok: true,
          bytes: Buffer.concat(chunks, total),
          contentType: res.headers['content-type'] ?? '',
        }),
      );
    };
    try {
      req = httpRequest({
        host: connectHost(host),
        port: p,
        path,
        method: 'GET',
        headers: { Accept: '*/*' },
        agent: false, // one connection per request, nothing left open afterwards
        // Given here rather than by setTimeout(), so that it also runs while resolving and
        // connecting: a switched-off computer never answers the connection at all.
        timeout: idleMs,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      });
      req.on('timeout', () => abort({ ok: false, error: 'timeout' }));
      req.on('error', (err) => finish({ ok: false, error: errorId(err) }));
      req.on('response', onResponse);
      req.end();
    } catch (err) {
      abort({ ok: false, error: errorId(err) });
    }
  });
}

/**
 * Where the built worker lies: beside the host's bundle in dist/main, or one folder up for
 * the web shell's dist/main/web/server.js. `here` is the bundle's own folder.
 */
export function defaultWorkerPath(
  here: string = typeof __dirname === 'string' ? __dirname : process.cwd(),
): string {
  const candidates = [join(here, RESOLUME_WORKER_FILE), join(here, '..', RESOLUME_WORKER_FILE)];
  return candidates.find((p) => existsSync(p)) ?? candidates[0];
}

export interface ParserOptions {
  /** The worker's script; the built dist/main/resolume-worker.js by default. */
  workerPath?: string;
  /** Extra Node options for the worker thread (tests run the TypeScript source with tsx). */
  execArgv?: string[];
  limitMs?: number;
  timers?: Timers;
}

interface Job {
  worker: Worker;
  resolve: (reply: ResStatesReply) => void;
  timer: unknown;
}

/** `resParse`: composition bytes to clip states through one worker thread. */
export class ResolumeParser {
  private readonly workerPath: () => string;
  private readonly execArgv: string[] | undefined;
  private readonly limitMs: number;
  private readonly timers: Timers;
  private worker: Worker | null = null;
  private seq = 0;
  private readonly jobs = new Map<number, Job>();

  constructor(options: ParserOptions = {}) {
    const path = options.workerPath;
    this.workerPath = () => path ?? defaultWorkerPath();
    this.execArgv = options.execArgv;
    this.limitMs = options.limitMs ?? PARSE_LIMIT_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** Jobs handed out so far; each job takes the next number. */
  get jobCount(): number {
    return this.seq;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  parse(bytes: Uint8Array): Promise<ResStatesReply> {
    return new Promise((resolve) => {
      let id = 0;
      try {
        const worker = this.ensureWorker();
        id = ++this.seq;
        const timer = this.timers.setTimeout(() => {
          if (this.jobs.delete(id)) resolve({ ok: false, error: 'timeout' });
        }, this.limitMs);
        this.jobs.set(id, { worker, resolve, timer });
        const copy = new Uint8Array(bytes); // its own buffer, moved to the worker
        worker.postMessage({ id, bytes: copy }, [copy.buffer]);
      } catch (err) {
        this.settle(id, { ok: false, error: errorText(err) });
        resolve({ ok: false, error: errorText(err) });
      }
    });
  }

  /** Ends the worker; waiting jobs get "parser stopped". */
  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.stopped(w);
    await w.terminate().catch(() => {});
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.workerPath(), this.execArgv ? { execArgv: this.execArgv } : {});
    w.on('message', (a: ParseAnswer) => this.onAnswer(a));
    w.on('error', () => this.stopped(w));
    w.on('exit', () => this.stopped(w));
    w.on('messageerror', () => this.stopped(w));
    // An idle parser never keeps the process alive; a waiting job does, through its time
    // limit. After the listeners: adding a 'message' listener refs the port again.
    w.unref();
    this.worker = w;
    return w;
  }

  private onAnswer(a: ParseAnswer): void {
    if (!a || typeof a.id !== 'number') return;
    const reply: ResStatesReply = a.ok
      ? { ok: true, name: a.name, states: a.states }
      : { ok: false, error: a.error };
    this.settle(a.id, reply); // a late answer finds no job and is ignored
  }

  private settle(id: number, reply: ResStatesReply): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    this.timers.clearTimeout(job.timer);
    job.resolve(reply);
  }

  private stopped(w: Worker): void {
    if (this.worker === w) this.worker = null;
    for (const [id, job] of [...this.jobs]) {
      if (job.worker === w) this.settle(id, { ok: false, error: 'parser stopped' });
    }
  }
}

/** Reads Resolume's OSC preferences; resprefs.ts provides it. */
export interface OscPrefsSource {
  get(): Promise<OscPrefsReply>;
}

/** The picture type of a thumbnail reply; PNG unless the reply names one of ours. */
export function thumbType(contentType: string): string {
  const main = contentType.split(';')[0].trim().toLowerCase();
  return /^image\/(png|jpg|jpeg|webp|gif)$/.test(main) ? main : 'image/png';
}

export const validClipId = (id: string): boolean => /^[A-Za-z0-9_-]{1,40}$/.test(id);

export interface ResolumeAccessOptions {
  parser?: ResolumeParser;
  prefs?: OscPrefsSource;
  idleMs?: number;
}

/** The "res:*" requests. */
export class ResolumeAccess implements ResolumeService {
  readonly parser: ResolumeParser;
  private readonly prefs: OscPrefsSource | undefined;
  private readonly idleMs: number;

  constructor(options: ResolumeAccessOptions = {}) {
    this.parser = options.parser ?? new ResolumeParser();
    this.prefs = options.prefs;
    this.idleMs = options.idleMs ?? IDLE_LIMIT_MS;
  }

  /** "res:get": any API path, parsed as JSON on the host. */
  async get(args: unknown): Promise<ResGetReply> {
    try {
      const a = isRecord(args) ? args : {};
      const r = await httpGet(a.host, a.port, a.path, MAX_JSON_BYTES, this.idleMs);
      if (!r.ok) return r;
      try {
        return { ok: true, json: JSON.parse(new TextDecoder().decode(r.bytes)) as Json };
      } catch {
        return { ok: false, error: 'not JSON' };
      }
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** "res:states": the composition, reduced to clip states in the worker. */
  async states(args: unknown): Promise<ResStatesReply> {
    try {
      const a = isRecord(args) ? args : {};
      const r = await httpGet(
        a.host,
        a.port,
        RESOLUME_COMPOSITION_PATH,
        MAX_JSON_BYTES,
        this.idleMs,
      );
      if (!r.ok) return r;
      return await this.parser.parse(r.bytes);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** "res:thumb": a clip's thumbnail as a data URL. */
  async thumb(args: unknown): Promise<ResThumbReply> {
    try {
      const a = isRecord(args) ? args : {};
      const id = a.id == null ? '' : String(a.id);
      if (!validClipId(id)) return { ok: false, error: 'bad id' };
      const r = await httpGet(a.host, a.port, thumbnailPath(id), MAX_THUMB_BYTES, this.idleMs);
      if (!r.ok) return r;
      return {
        ok: true,
        dataUrl: `data:${thumbType(r.contentType)};base64,${r.bytes.toString('base64')}`,
      };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** "res:osc-prefs". */
  async oscPrefs(): Promise<OscPrefsReply> {
    try {
      return this.prefs ? await this.prefs.get() : { found: false };
    } catch {
      return { found: false };
    }
  }

  async stop(): Promise<void> {
    await this.parser.stop();
  }
}
