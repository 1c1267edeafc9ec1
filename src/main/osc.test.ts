/*
 * Checks the OSC encoder and decoder against an independent library and against bytes written by
 * hand, and ends with the mapping of tempo values. Encoded messages are compared byte for byte
 * with the library's or given to it to read; the decoder gets library output, hand-made bundles
 * and random input. Most failing cases go through one helper that accepts nothing but the codec's
 * own error class and hands back its message, so the exact texts are part of what is tested.
 */
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OSC_DECODE_ERRORS, OscError, decode, encodeMessage, tempoFromResolume } from './osc';

// The `osc` package serves as the oracle for the wire format; it ships no types.
interface OscLib {
  writePacket(packet: unknown, options?: { metadata?: boolean }): Uint8Array;
  readPacket(data: Uint8Array, options?: { metadata?: boolean }): any;
  timeTag(seconds: number): unknown;
}
const osc = createRequire(import.meta.url)('osc') as OscLib;

function oracleBytes(address: string, args: { type: string; value?: unknown }[]): Uint8Array {
  return osc.writePacket({ address, args }, { metadata: true });
}

/** Bundle bytes with a zero time tag; each element is prefixed with its size. */
function bundle(...elements: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(16);
  // The seven characters leave byte 7 at zero as their terminator; bytes 8 to 15 are the time tag.
  // The size written below is big-endian, setInt32's default, and does not include its own four
  // bytes.
  head.set(new TextEncoder().encode('#bundle'));
  const parts: number[] = [...head];
  for (const el of elements) {
    const size = new Uint8Array(4);
    new DataView(size.buffer).setInt32(0, el.length);
    parts.push(...size, ...el);
  }
  return Uint8Array.from(parts);
}

/**
 * Returns the message of the expected error. An error of another class fails the check in the
 * catch block, and the final throw stands outside the try so that it is not caught there.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(OscError);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

describe('encodeMessage', () => {
  it('gives 44 bytes for the tempo address with one float', () => {
    const bytes = encodeMessage('/composition/tempocontroller/tempo', [{ type: 'f', value: 0.5 }]);
    // The 34 address characters are padded to 36, the tag text ",f" to 4, and the float takes 4:
    // 36 + 4 + 4 = 44.
    expect(bytes.length).toBe(44);
    expect(bytes).toEqual(
      oracleBytes('/composition/tempocontroller/tempo', [{ type: 'f', value: 0.5 }]),
    );
  });

  // A plain number is sent as an integer if it is whole and as a float otherwise. 3.0 and 3 are
  // the same value in JavaScript, so a whole float needs the typed form. Booleans and nil take a
  // tag but no data bytes.
  it.each([
    ['no arguments', '/a', [], []],
    [
      'plain 1, 0.5, "a", true',
      '/x/y',
      [1, 0.5, 'a', true],
      [
        { type: 'i', value: 1 },
        { type: 'f', value: 0.5 },
        { type: 's', value: 'a' },
        { type: 'T', value: true },
      ],
    ],
    ['plain 3.0 is an integer', '/n', [3.0], [{ type: 'i', value: 3 }]],
    [
      'typed f with a whole value stays a float',
      '/n',
      [{ type: 'f', value: 3 }],
      [{ type: 'f', value: 3 }],
    ],
    ['plain false', '/b', [false], [{ type: 'F', value: false }]],
    [
      'typed T F N',
      '/t',
      [{ type: 'T' }, { type: 'F' }, { type: 'N' }],
      [
        { type: 'T', value: true },
        { type: 'F', value: false },
        { type: 'N', value: null },
      ],
    ],
    [
      'text of 3 and 4 bytes',
      '/abc',
      ['abc', 'abcd'],
      [
        { type: 's', value: 'abc' },
        { type: 's', value: 'abcd' },
      ],
    ],
    ['multi-byte UTF-8 text', '/đèn', ['Bàn ảo ✓'], [{ type: 's', value: 'Bàn ảo ✓' }]],
    [
      'integer extremes',
      '/i',
      [-2147483648, 2147483647],
      [
        { type: 'i', value: -2147483648 },
        { type: 'i', value: 2147483647 },
      ],
    ],
  ])('matches the oracle: %s', (_name, address, args, oracleArgs) => {
    expect(encodeMessage(address, args)).toEqual(oracleBytes(address, oracleArgs));
  });

  // An OSC string ends in at least one zero, so one whose length is already a multiple of four
  // grows by four. The other 4 bytes are the tag text, a lone "," with padding.
  it('pads the address to a multiple of four (3 bytes take 4, 4 take 8)', () => {
    expect(encodeMessage('/ab').length).toBe(4 + 4);
    expect(encodeMessage('/abc').length).toBe(8 + 4);
  });

  // A typed integer is cut toward zero and wrapped to 32 bits: 2^32 + 5 leaves 5, and 2^31 comes
  // out as -2^31. A plain 2^31 is refused instead, as a case below shows.
  it.each([
    [2 ** 32 + 5, 5],
    [1.9, 1],
    [-1.9, -1],
    [2 ** 31, -(2 ** 31)],
    ['12', 12],
    [Number.NaN, 0],
  ])('typed i %s is sent as %s', (value, expected) => {
    const [msg] = decode(encodeMessage('/i', [{ type: 'i', value }]));
    expect(msg.args).toEqual([{ type: 'i', value: expected }]);
  });

  it('gives a typed s the text form of its value', () => {
    const [msg] = decode(encodeMessage('/s', [{ type: 's', value: 42 }]));
    expect(msg.args).toEqual([{ type: 's', value: '42' }]);
  });

  // Plain integers are accepted from -2^31 to 2^31 - 1, and both neighbours just outside are
  // refused. Type d can be decoded but not encoded. A value whose conversion to text or number
  // throws is reported with the encoder's own message, not with the thrown one.
  it.each([
    [{ type: 'x', value: 1 }, 'unsupported OSC type x'],
    [{ type: 'd', value: 1 }, 'unsupported OSC type d'],
    [null, 'unsupported OSC argument'],
    [undefined, 'unsupported OSC argument'],
    [[1], 'unsupported OSC argument'],
    [{ value: 1 }, 'unsupported OSC argument'],
    [2 ** 31, 'unsupported OSC argument'],
    [{ type: 'i', value: Symbol('x') }, 'unsupported OSC argument'],
    [
      {
        type: 's',
        value: {
          toString() {
            throw new Error('no text');
          },
        },
      },
      'unsupported OSC argument',
    ],
    [-(2 ** 31) - 1, 'unsupported OSC argument'],
  ])('refuses %j with "%s"', (arg, message) => {
    expect(failure(() => encodeMessage('/a', [arg]))).toBe(message);
  });

  it('is read back by the oracle', () => {
    const bytes = encodeMessage('/composition/layers/2/clips/3/connect', [
      1,
      0.25,
      'hi',
      true,
      false,
    ]);
    expect(osc.readPacket(bytes, { metadata: true })).toEqual({
      address: '/composition/layers/2/clips/3/connect',
      args: [
        { type: 'i', value: 1 },
        { type: 'f', value: 0.25 },
        { type: 's', value: 'hi' },
        { type: 'T', value: true },
        { type: 'F', value: false },
      ],
    });
  });
});

describe('decode', () => {
  it('reads every tag of the oracle', () => {
    const bytes = osc.writePacket(
      {
        address: '/all',
        args: [
          { type: 'i', value: -7 },
          { type: 'f', value: 0.5 },
          { type: 's', value: 'tëxt' },
          { type: 'S', value: 'sym' },
          { type: 'd', value: 1.0000001 },
          { type: 'h', value: { high: 1, low: 2, unsigned: false } },
          { type: 'b', value: Uint8Array.from([1, 2, 3, 4, 5]) },
          { type: 'T', value: true },
          { type: 'F', value: false },
          { type: 'N', value: null },
          { type: 'I', value: 1 },
          { type: 'i', value: 9 },
        ],
      },
      { metadata: true },
    );
    expect(decode(bytes)).toEqual([
      {
        address: '/all',
        args: [
          { type: 'i', value: -7 },
          { type: 'f', value: 0.5 },
          { type: 's', value: 'tëxt' },
          { type: 's', value: 'sym' },
          { type: 'd', value: 1.0000001 },
          { type: 'h', value: 2 ** 32 + 2 },
          { type: 'b', value: Uint8Array.from([1, 2, 3, 4, 5]) },
          { type: 'T', value: true },
          { type: 'F', value: false },
          { type: 'N', value: null },
          { type: 'I', value: null },
          { type: 'i', value: 9 },
        ],
      },
    ]);
  });

  it('unpacks nested bundles into a flat list in order, ignoring time tags', () => {
    const m = (a: string) => encodeMessage(a, [1]);
    const bytes = bundle(m('/1'), bundle(m('/2'), bundle(m('/3'), m('/4'))), m('/5'));
    expect(decode(bytes).map((x) => x.address)).toEqual(['/1', '/2', '/3', '/4', '/5']);
    // The oracle's bundles read the same.
    const oracle = osc.writePacket(
      { timeTag: osc.timeTag(5), packets: [{ address: '/o', args: [{ type: 's', value: 'x' }] }] },
      { metadata: true },
    );
    expect(decode(oracle)).toEqual([{ address: '/o', args: [{ type: 's', value: 'x' }] }]);
  });

  it('accepts a message inside eight nested bundles and refuses nine', () => {
    const nest = (n: number) => {
      // Each pass wraps the previous bytes once, so `n` counts the bundles around the message, the
      // outermost included.
      let b = encodeMessage('/deep');
      for (let i = 0; i < n; i++) b = bundle(b);
      return b;
    };
    expect(decode(nest(8))).toHaveLength(1);
    expect(failure(() => decode(nest(9)))).toBe('OSC bundle too deep');
  });

  // The datagram has 48 bytes and loses 2, so the second element announces 16 bytes with only 14
  // left. The intact "/ok" before it is not delivered either.
  it('drops the whole bundle when an element reaches past the end', () => {
    const good = encodeMessage('/ok');
    const bytes = bundle(good, encodeMessage('/cut', [1]));
    const cut = bytes.slice(0, bytes.length - 2);
    expect(failure(() => decode(cut))).toBe('bad OSC bundle element');
  });

  it.each([
    ['a zero element size', Uint8Array.from([...bundle(), 0, 0, 0, 0, 1, 2, 3, 4])],
    ['a negative element size', Uint8Array.from([...bundle(), 0xff, 0xff, 0xff, 0xfc, 1, 2, 3, 4])],
  ])('refuses %s', (_n, bytes) => {
    expect(failure(() => decode(bytes))).toBe('bad OSC bundle element');
  });

  it('finds no messages in a bundle shorter than 20 bytes and ignores trailing bytes', () => {
    expect(decode(bundle().subarray(0, 8))).toEqual([]);
    // 19 bytes leave no room for a 4-byte size after the header. In the next case two bytes remain
    // behind the last element, again too few for a size.
    expect(decode(Uint8Array.from([...bundle(), 0, 0, 1]))).toEqual([]);
    expect(decode(Uint8Array.from([...bundle(encodeMessage('/a')), 9, 9]))).toEqual([
      { address: '/a', args: [] },
    ]);
  });

  it('reads bundle elements whose size is not a multiple of four', () => {
    // "/a\0\0" without a tag text: 4 bytes; then a 5-byte element whose string ends early.
    const odd = Uint8Array.from([0x2f, 0x62, 0, 0, 0]);
    expect(decode(bundle(encodeMessage('/a').subarray(0, 4), odd))).toEqual([
      { address: '/a', args: [] },
      { address: '/b', args: [] },
    ]);
  });

  // The length of an unknown type's data cannot be known, so reading stops at x; the two bytes
  // after the integer are ignored.
  it('keeps the values before an unknown tag and still delivers the message', () => {
    const bytes = Uint8Array.from([
      ...new TextEncoder().encode('/m\0\0,ix\0'),
      0,
      0,
      0,
      42,
      0xde,
      0xad,
    ]);
    expect(decode(bytes)).toEqual([{ address: '/m', args: [{ type: 'i', value: 42 }] }]);
  });

  it('gives a message without a tag text no arguments', () => {
    expect(decode(new TextEncoder().encode('/plain\0\0'))).toEqual([
      { address: '/plain', args: [] },
    ]);
  });

  // Failures at several stages of reading: the integer has 2 of its 4 bytes, the double 4 of 8,
  // and the blob announces 9 with 2 present. In the last case the valid "/ok" is lost with its
  // bundle.
  it.each([
    ['an empty datagram', new Uint8Array(0), 'unterminated OSC string'],
    ['an address without a zero byte', new TextEncoder().encode('/abc'), 'unterminated OSC string'],
    ['an address without "/"', new TextEncoder().encode('abc\0,\0\0\0'), 'not an OSC message'],
    ['an integer cut short', encodeMessage('/i', [5]).subarray(0, 10), 'OSC value past the end'],
    [
      'a string value without end',
      new TextEncoder().encode('/s\0\0,s\0\0abcd'),
      'unterminated OSC string',
    ],
    [
      'a double cut short',
      new TextEncoder().encode('/d\0\0,d\0\0\0\0\0\0'),
      'OSC value past the end',
    ],
    [
      'a blob longer than the datagram',
      Uint8Array.from([...new TextEncoder().encode('/b\0\0,b\0\0'), 0, 0, 0, 9, 1, 2]),
      'OSC value past the end',
    ],
    [
      'a failing message inside a bundle',
      bundle(encodeMessage('/ok'), new TextEncoder().encode('x\0\0\0')),
      'not an OSC message',
    ],
  ])('refuses %s', (_n, bytes, message) => {
    expect(failure(() => decode(bytes))).toBe(message);
  });

  it('on arbitrary bytes gives messages or one of its own failures, never anything else', () => {
    // Purely random bytes would seldom get past the address check; the prefixes start the tail
    // inside an address, at the type tags, or at a bundle's first element size.
    const prefixes = [
      new Uint8Array(0),
      new TextEncoder().encode('/'),
      new TextEncoder().encode('/a\0\0,'),
      bundle().subarray(0, 16),
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...prefixes),
        fc.uint8Array({ maxLength: 200 }),
        (prefix, tail) => {
          const bytes = Uint8Array.from([...prefix, ...tail]);
          try {
            const out = decode(bytes);
            expect(Array.isArray(out)).toBe(true);
            for (const m of out) expect(m.address.startsWith('/')).toBe(true);
          } catch (e) {
            // A failed expect from the try block lands here as well; it is not an OscError, so the
            // property still fails.
            expect(e).toBeInstanceOf(OscError);
            expect(OSC_DECODE_ERRORS).toContain((e as Error).message);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Zero characters are removed because a string ends at the first zero. Whole floats are filtered
  // out: written as plain numbers they would go out as integers, or be refused beyond 32 bits.
  it('reads back whatever the encoder writes', () => {
    const arg = fc.oneof(
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      fc.string().map((s) => s.replace(/\0/g, '')),
      fc.boolean(),
      fc.float({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x)),
    );
    fc.assert(
      fc.property(
        fc.string().map((s) => '/' + s.replace(/\0/g, '')),
        fc.array(arg, { maxLength: 8 }),
        (address, args) => {
          const [msg] = decode(encodeMessage(address, args));
          expect(msg.address).toBe(address);
          expect(msg.args.map((a) => a.value)).toEqual(
            args.map((a) => (typeof a === 'number' && !Number.isInteger(a) ? Math.fround(a) : a)),
          );
        },
      ),
    );
  });
});

describe('tempoFromResolume', () => {
  // Values on the 0..1 scale give 20 + v * 480, with a little room above 1, so 1.0001 still gives
  // 500.048. From 20 to 999 the number is the tempo itself. 10 fits neither range, and 1.01 is
  // already past the tolerance.
  it.each([
    [0, 20],
    [0.5, 260],
    [1, 500],
    [1.0001, 20 + 1.0001 * 480],
    [128, 128],
    [20, 20],
    [999, 999],
    [10, null],
    [1.01, null],
    [1000, null],
    [-0.1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s gives %s', (value, bpm) => {
    const got = tempoFromResolume(value);
    if (bpm === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(bpm, 9);
  });
});
