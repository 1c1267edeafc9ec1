// OSC 1.0 codec: just what Resolume and the virtual pad need, no outside library.

import { RESOLUME_TEMPO_MAX, RESOLUME_TEMPO_MIN } from '../common/resolume';

/** One argument as the encoder takes it and the decoder gives it. */
export interface OscArg {
  type: string;
  value: unknown;
}

/** A decoded message; `value` types: i f d h → number, s → string, b → Uint8Array, T/F → boolean, N/I → null. */
export interface OscMessage {
  address: string;
  args: OscArg[];
}

/** The fixed failure texts of `decode`; any failure it raises carries one of them. */
export const OSC_DECODE_ERRORS = [
  'OSC bundle too deep',
  'bad OSC bundle element',
  'unterminated OSC string',
  'not an OSC message',
  'OSC value past the end',
] as const;

export type OscDecodeError = (typeof OSC_DECODE_ERRORS)[number];

/** A failure of the codec; `message` is one of the fixed texts. */
export class OscError extends Error {
  override name = 'OscError';
}

const MAX_BUNDLE_DEPTH = 8;
const BUNDLE_HEAD = [0x23, 0x62, 0x75, 0x6e, 0x64, 0x6c, 0x65, 0x00]; // "#bundle\0"

const utf8 = new TextEncoder();
const utf8Reader = new TextDecoder('utf-8');

function pad4(n: number): number {
  return (n + 3) & ~3;
}

/** Growable byte buffer for the encoder. */
class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  string(text: string): void {
    const bytes = utf8.encode(text);
    const total = pad4(bytes.length + 1);
    this.room(total);
    this.buf.set(bytes, this.length);
    this.buf.fill(0, this.length + bytes.length, this.length + total);
    this.length += total;
  }

  int32(v: number): void {
    this.room(4);
    this.view.setInt32(this.length, v);
    this.length += 4;
  }

  float32(v: number): void {
    this.room(4);
    this.view.setFloat32(this.length, v);
    this.length += 4;
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

type Encoded = { tag: string; write?: (w: Writer) => void };

function encodeArg(arg: unknown): Encoded {
  if (typeof arg === 'object' && arg !== null && !Array.isArray(arg) && 'type' in arg) {
    const { type, value } = arg as { type: unknown; value?: unknown };
    switch (type) {
      case 'i': {
        const v = Number(value) | 0; // cut toward zero, wrap modulo 2^32
        return { tag: 'i', write: (w) => w.int32(v) };
      }
      case 'f': {
        const v = Number(value);
        return { tag: 'f', write: (w) => w.float32(v) };
      }
      case 's': {
        const v = String(value);
        return { tag: 's', write: (w) => w.string(v) };
      }
      case 'T':
      case 'F':
      case 'N':
        return { tag: type };
      default:
        throw new OscError(`unsupported OSC type ${String(type)}`);
    }
  }
  if (typeof arg === 'number') {
    if (Number.isInteger(arg)) {
      if (arg < -0x80000000 || arg > 0x7fffffff) throw new OscError('unsupported OSC argument');
      return { tag: 'i', write: (w) => w.int32(arg) };
    }
    return { tag: 'f', write: (w) => w.float32(arg) };
  }
  if (typeof arg === 'string') return { tag: 's', write: (w) => w.string(arg) };
  if (typeof arg === 'boolean') return { tag: arg ? 'T' : 'F' };
  throw new OscError('unsupported OSC argument');
}

/**
 * One OSC message as a datagram. Plain numbers become i (whole) or f, texts s, booleans T/F;
 * typed records `{type, value}` take i, f, s, T, F or N. Throws OscError for anything else.
 * The address is not checked here.
 */
export function encodeMessage(address: string, args: readonly unknown[] = []): Uint8Array {
  const parts = args.map((a) => {
    try {
      return encodeArg(a);
    } catch (err) {
      // A value that cannot even be converted (a symbol, a throwing toString) is no argument.
      throw err instanceof OscError ? err : new OscError('unsupported OSC argument');
    }
  });
  const w = new Writer();
  w.string(address);
  w.string(',' + parts.map((p) => p.tag).join(''));
  for (const p of parts) p.write?.(w);
  return w.bytes();
}

class Reader {
  pos = 0;
  private readonly view: DataView;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get left(): number {
    return this.data.length - this.pos;
  }

  private need(n: number): void {
    if (n < 0 || this.pos + n > this.data.length) throw new OscError('OSC value past the end');
  }

  string(): string {
    const end = this.data.indexOf(0, this.pos);
    if (end < 0) throw new OscError('unterminated OSC string');
    const text = utf8Reader.decode(this.data.subarray(this.pos, end));
    this.pos = pad4(end + 1);
    return text;
  }

  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos);
    this.pos += 4;
    return v;
  }

  float32(): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos);
    this.pos += 4;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos);
    this.pos += 8;
    return v;
  }

  int64(): number {
    this.need(8);
    const v = Number(this.view.getBigInt64(this.pos));
    this.pos += 8;
    return v;
  }

  blob(): Uint8Array {
    const size = this.int32();
    this.need(size);
    const bytes = this.data.slice(this.pos, this.pos + size);
    this.pos += pad4(size);
    return bytes;
  }
}

function isBundle(data: Uint8Array): boolean {
  if (data.length < 8) return false;
  for (let i = 0; i < 8; i++) if (data[i] !== BUNDLE_HEAD[i]) return false;
  return true;
}

function decodeInto(data: Uint8Array, depth: number, out: OscMessage[]): void {
  if (depth > MAX_BUNDLE_DEPTH) throw new OscError('OSC bundle too deep');
  if (isBundle(data)) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let pos = 16; // the time tag is ignored: every message applies at once
    while (data.length - pos >= 4) {
      const size = view.getInt32(pos);
      pos += 4;
      if (size <= 0 || pos + size > data.length) throw new OscError('bad OSC bundle element');
      decodeInto(data.subarray(pos, pos + size), depth + 1, out);
      pos += size;
    }
    return;
  }
  const r = new Reader(data);
  const address = r.string();
  if (!address.startsWith('/')) throw new OscError('not an OSC message');
  const args: OscArg[] = [];
  if (r.left > 0 && data[r.pos] === 0x2c) {
    const tags = r.string();
    read: for (let i = 1; i < tags.length; i++) {
      const t = tags[i];
      switch (t) {
        case 'i':
          args.push({ type: 'i', value: r.int32() });
          break;
        case 'f':
          args.push({ type: 'f', value: r.float32() });
          break;
        case 'd':
          args.push({ type: 'd', value: r.float64() });
          break;
        case 'h':
          args.push({ type: 'h', value: r.int64() });
          break;
        case 's':
        case 'S':
          args.push({ type: 's', value: r.string() });
          break;
        case 'b':
          args.push({ type: 'b', value: r.blob() });
          break;
        case 'T':
          args.push({ type: 'T', value: true });
          break;
        case 'F':
          args.push({ type: 'F', value: false });
          break;
        case 'N':
        case 'I':
          args.push({ type: t, value: null });
          break;
        default:
          // An unknown tag has an unknown size: keep what was read so far.
          break read;
      }
    }
  }
  out.push({ address, args });
}

/**
 * Every message of a datagram, bundles unpacked in order (at most 8 deep). Throws OscError
 * with one of OSC_DECODE_ERRORS; a failure anywhere drops the whole datagram.
 */
export function decode(data: Uint8Array): OscMessage[] {
  const out: OscMessage[] = [];
  decodeInto(data, 0, out);
  return out;
}

/**
 * Resolume's tempo in BPM: it sends either the BPM itself or a 0..1 fraction of its
 * 20..500 range. Anything that is neither gives null.
 */
export function tempoFromResolume(value: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value >= 0 && value <= 1.0001) {
    return RESOLUME_TEMPO_MIN + value * (RESOLUME_TEMPO_MAX - RESOLUME_TEMPO_MIN);
  }
  if (value >= 20 && value <= 999) return value;
  return null;
}
