/*
 * Exercises the peer link over real loopback sockets while the clock and the timers stay in the
 * test's hands. `setup` starts a link on ports the system chooses, connects fake peers to it on
 * request and collects pushed statuses and feedback in arrays. Datagrams arrive asynchronously, so
 * the socket tests wait on `handled`, a peer message or a polled state before they move the clock
 * or assert. Translation, cleaning and snapshot limits need no socket and are checked by direct
 * calls.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CuevoxStatus } from '../common/channels';
import { CuevoxPeer } from '../../e2e/fixtures/cuevox-peer';
import {
  cleanPad,
  createCuevoxLink,
  CuevoxLink,
  feedbackBytes,
  pressFields,
  type LinkTimers,
} from './cuevoxlink';

/**
 * Timers that fire only when told to: `tick` runs each registered interval once, whatever its
 * period, and `runTimeouts` runs the waiting timeouts. Neither moves the clock, so a test sets the
 * time itself before it ticks.
 */
function manualTimers() {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timeouts: { fn: () => void; ms: number }[] = [];
  let id = 0;
  const timers: LinkTimers = {
    // The comma expression stores the callback and then yields the new id, the handle that
    // `clearInterval` uses as the map key.
    setInterval: (fn, ms) => (intervals.set(++id, { fn, ms }), id),
    clearInterval: (h) => void intervals.delete(h as number),
    setTimeout: (fn, ms) => void timeouts.push({ fn, ms }),
  };
  return {
    timers,
    intervals,
    timeouts,
    tick: () => [...intervals.values()].forEach((i) => i.fn()),
    // `splice(0)` empties the list before the first callback runs, so a timeout fires once and one
    // added meanwhile waits for the next call.
    runTimeouts: () => timeouts.splice(0).forEach((t) => t.fn()),
  };
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order of registration: peers close before the link they talk to, and a
  // socket that holds a port goes last.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function setup(opts: { udpPort?: number; httpPort?: number } = {}) {
  // Time stands still until a test adds to `t`, which makes limits such as 3499 against 3500 ms
  // exact.
  const clock = { t: 1_700_000_000_000 };
  const mt = manualTimers();
  const statuses: CuevoxStatus[] = [];
  const feedback: number[][] = [];
  const link = new CuevoxLink({
    version: '1.3.0',
    udpPort: opts.udpPort ?? 0,
    httpPort: opts.httpPort ?? 0,
    now: () => clock.t,
    timers: mt.timers,
    onStatus: (s) => statuses.push(s),
    onFeedback: (b) => feedback.push(b),
  });
  await link.start();
  // After `stop`, a timeout may still be waiting (the goodbye test expects one of 30 ms). No real
  // timer would fire it, so the cleanup does.
  cleanup.push(() => {
    link.stop();
    mt.runTimeouts();
  });
  // Reads the ports the link really bound, so it works only after `start`; with port 0 they are
  // not known earlier.
  const peer = async () => {
    const p = new CuevoxPeer({ udpPort: link.udpPort, httpPort: link.httpPort });
    await p.start();
    cleanup.push(() => p.close());
    return p;
  };
  /** Waits until the link has taken in `n` valid datagrams in all. */
  const handled = (n: number) => vi.waitFor(() => expect(link.received).toBe(n));
  return { link, clock, mt, statuses, feedback, peer, handled };
}

describe('CuevoxLink sockets', () => {
  it('binds both sockets on 127.0.0.1, reports the bound ports and checks every 875 ms', async () => {
    const { link, statuses, mt } = await setup();
    expect(link.udpPort).toBeGreaterThan(0);
    expect(link.httpPort).toBeGreaterThan(0);
    expect(statuses.at(-1)).toEqual({
      linked: false,
      ver: null,
      rec: false,
      run: false,
      error: null,
      udp: link.udpPort,
      http: link.httpPort,
      sent: 0,
      sv: 0,
    });
    expect([...mt.intervals.values()].map((i) => i.ms)).toEqual([875]);
  });

  it('reports a UDP port held by another process and keeps HTTP working', async () => {
    const holder = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, so the later clash comes from this holder and not
    // from some other program.
    await new Promise<void>((r) => holder.bind(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise<void>((r) => holder.close(() => r())));
    const taken = holder.address().port;
    const { link, peer } = await setup({ udpPort: taken });
    expect(link.status().error).toBe(`udp ${taken}: EADDRINUSE`);
    const p = await peer();
    expect((await p.get('/pads')).status).toBe(200);
  });

  it('reports an HTTP port held by another process and still links over UDP', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise<void>((r) => holder.close(() => r())));
    const taken = (holder.address() as net.AddressInfo).port;
    const { link, peer } = await setup({ httpPort: taken });
    expect(link.status().error).toBe(`http ${taken}: EADDRINUSE`);
    const p = await peer();
    const welcome = p.next('welcome');
    await p.hello();
    await welcome;
    expect(link.status().linked).toBe(true);
  });

  it('says goodbye on stop, closes UDP after the goodbye and HTTP at once', async () => {
    const { link, peer, mt } = await setup();
    const p = await peer();
    await p.hello();
    // A failed wait for the welcome is ignored; the polled `linked` below is what the test depends
    // on.
    await p.next('welcome').catch(() => {});
    await vi.waitFor(() => expect(link.linked()).toBe(true));
    const bye = p.next('bye');
    link.stop();
    expect(await bye).toEqual({ t: 'bye' });
    expect(mt.timeouts.map((t) => t.ms)).toEqual([30]);
    expect(mt.intervals.size).toBe(0);
    // The 30 ms timeout has not run yet, so the refused request shows that HTTP closes without
    // waiting for it.
    await expect(p.get('/pads')).rejects.toThrow();
    mt.runTimeouts();
  });

  it('sends no goodbye on stop when not linked', async () => {
    const { link, peer, clock, mt } = await setup();
    const p = await peer();
    await p.hello();
    await p.next('welcome').catch(() => {});
    await vi.waitFor(() => expect(link.linked()).toBe(true));
    // At 3500 ms of silence the peer counts as gone even though no periodic check has run, so
    // `stop` finds nobody to say goodbye to.
    clock.t += 3500;
    link.stop();
    mt.runTimeouts();
    await p.hello(); // ignored: the socket is closed
    expect(p.messages.map((m) => m.t)).toEqual(['welcome']);
  });
});

describe('CuevoxLink peer', () => {
  it('welcomes a hello and links; a hello that changes nothing sends no status', async () => {
    const { link, peer, statuses, handled } = await setup();
    const p = await peer();
    const welcome = p.next('welcome');
    await p.hello({ ver: '2.1.0-beta-with-a-very-long-suffix', rec: 1, run: '' });
    expect(await welcome).toEqual({
      t: 'welcome',
      app: 'IxoGlowdeck',
      ver: '1.3.0',
      http: link.httpPort,
      midiPort: 'Ixo MIDI Pad',
      sv: 0,
    });
    // `toEqual` ignores key order, so the order of the fields on the wire gets a check of its own.
    expect(Object.keys(await welcome)).toEqual(['t', 'app', 'ver', 'http', 'midiPort', 'sv']);
    // The version is cut to 20 characters, and the flags become booleans by truthiness: 1 gives
    // true, an empty string false.
    expect(link.status()).toMatchObject({
      linked: true,
      ver: '2.1.0-beta-with-a-ve',
      rec: true,
      run: false,
    });
    const n = statuses.length;
    // The shorter version in this hello does not count as a change: with the same `rec` and `run`
    // no status is pushed. The next hello flips `run` and pushes exactly one.
    await p.hello({ ver: '2.1.0', rec: true, run: false });
    await handled(2);
    expect(statuses).toHaveLength(n);
    await p.hello({ rec: true, run: true });
    await handled(3);
    expect(statuses).toHaveLength(n + 1);
    expect(statuses.at(-1)).toMatchObject({ rec: true, run: true });
  });

  it('lets a second sender take over only after the peer was quiet for 2 s', async () => {
    const { link, peer, clock, handled } = await setup();
    const a = await peer();
    const b = await peer();
    await a.hello({ ver: 'A' });
    await handled(1);
    clock.t += 1000;
    await b.hello({ ver: 'B' });
    // B's refused hello is counted too, which tells the test that it was processed before `ver` is
    // read.
    await handled(2);
    expect(link.status().ver).toBe('A');
    clock.t += 1500; // 2.5 s after A's last hello
    const welcome = b.next('welcome');
    await b.hello({ ver: 'B' });
    await welcome;
    expect(link.status()).toMatchObject({ linked: true, ver: 'B' });
    expect(a.messages.map((m) => m.t)).toEqual(['welcome']); // the old peer gets no goodbye
  });

  it('drops a silent peer: presses stop at once, the next check says so', async () => {
    const { link, peer, clock, statuses, mt, handled } = await setup();
    const p = await peer();
    await p.hello();
    await handled(1);
    clock.t += 3499;
    expect(link.linked()).toBe(true);
    clock.t += 1;
    // Exactly 3500 ms after the hello the link is down by the clock alone, so the press is
    // refused. The last pushed status still says linked, because the change is announced only by
    // the periodic check, run here by `tick`.
    expect(link.press([0x90, 1, 1], null)).toBe(false);
    expect(statuses.at(-1)?.linked).toBe(true);
    mt.tick();
    expect(statuses.at(-1)).toMatchObject({ linked: false, ver: null, rec: false, run: false });
  });

  it('turns feedback into MIDI bytes and ignores feedback and goodbye from others', async () => {
    const { link, peer, feedback, statuses, handled } = await setup();
    const p = await peer();
    const other = await peer();
    await p.hello();
    await handled(1);
    await other.feedback({ k: 'on', n: 1 });
    await other.bye();
    await p.feedback({ k: 'on', ch: 2, n: 36 });
    // The hello, the other sender's feedback and goodbye, and the peer's own feedback make 4:
    // datagrams from a stranger are counted although they have no effect.
    await handled(4);
    // Channel 2 gives the status byte 0x90 + 1 = 0x91, and the missing `v` becomes 127.
    expect(feedback).toEqual([[0x91, 36, 127]]);
    expect(link.linked()).toBe(true);
    await p.bye();
    await handled(5);
    expect(statuses.at(-1)).toMatchObject({ linked: false });
  });

  it('sends presses with the cleaned pad and counts them', async () => {
    const { link, peer, clock, handled } = await setup();
    // A pad keeps its `img` only if that picture is in the stored snapshot. Storing it also raises
    // `sv` to 1, the number the press below carries.
    link.pads({ images: { pic1: 'data:image/png;base64,AAAA' } });
    const p = await peer();
    await p.hello();
    await handled(1);
    const press = p.next('press');
    expect(
      link.press([0x90, 60, 0, 0x90, 61, 100], {
        key: 'n:1:60',
        name: 'Kick',
        color: '#FF0000',
        img: 'pic1',
        src: 'hw',
        extra: 1,
      }),
    ).toBe(true);
    // Of the two messages in the byte list only the first is sent, and its velocity 0 turns the
    // note-on into `off`. `src` moves from the pad to the press itself, `extra` is dropped and the
    // colour is lower-cased.
    expect(await press).toEqual({
      t: 'press',
      k: 'off',
      ch: 1,
      n: 60,
      v: 0,
      pad: {
        key: 'n:1:60',
        name: 'Kick',
        color: '#ff0000',
        id: '',
        kind: '',
        img: 'pic1',
        mode: 'trigger',
        toggle: false,
      },
      src: 'hw',
      sv: 1,
      ts: clock.t,
    });
    const bend = p.next('press');
    link.press([0xe1, 0x00, 0x40], { key: 'bad' });
    // The low 7 bits come first: 0x00 + 0x40 * 128 = 8192. A pad with a bad key becomes null but
    // does not hold the press back, and `src` falls back to "ui".
    expect(await bend).toMatchObject({ k: 'pb', ch: 2, n: 0, v: 8192, pad: null, src: 'ui' });
    // A program change and a lone status byte are refused in spite of a valid pad, so the count
    // below stays at 2.
    expect(link.press([0xc0, 5], { key: 'n:1:1' })).toBe(false);
    expect(link.press([0x90], { key: 'n:1:1' })).toBe(false);
    await vi.waitFor(() => expect(link.status().sent).toBe(2));
  });

  it('tells the peer of every stored snapshot while linked', async () => {
    const { link, peer, handled } = await setup();
    link.pads({});
    const p = await peer();
    const welcome = p.next('welcome');
    await p.hello();
    // A snapshot stored before there was a peer already counts, so the welcome starts at 1.
    expect((await welcome).sv).toBe(1);
    await handled(1);
    const pads = p.next('pads');
    // An empty pad list is a snapshot like any other and raises `sv`; a list in place of the
    // record is refused and leaves it at 2.
    expect(link.pads({ pads: [] })).toBe(true);
    expect(await pads).toEqual({ t: 'pads', sv: 2 });
    expect(link.pads([1, 2])).toBe(false);
    expect(link.status().sv).toBe(2);
  });

  it.each([
    ['too long', Buffer.from(JSON.stringify({ t: 'hello', pad: 'x'.repeat(16 * 1024) }))],
    ['not JSON', Buffer.from('{hello')],
    ['a list', Buffer.from('[{"t":"hello"}]')],
    ['null', Buffer.from('null')],
    ['a number', Buffer.from('42')],
  ])('ignores a datagram that is %s', (_name, data) => {
    // `handleDatagram` is called directly on a link that was not started. The "too long" case is
    // otherwise a proper hello, so its length alone, above 16 KiB, rules it out.
    const link = new CuevoxLink({ version: '1.3.0' });
    link.handleDatagram(data, 5000);
    expect(link.received).toBe(0);
    expect(link.peer).toBeNull();
  });

  it('never throws on arbitrary datagrams and still links afterwards', () => {
    let t = 0;
    const link = new CuevoxLink({ version: '1.3.0', now: () => t });
    // Real message words are mixed in with arbitrary values, so that some records can get past the
    // check of the message type and reach the field handling.
    const field = fc.oneof(fc.anything(), fc.constantFrom('hello', 'fb', 'bye', 'on', 'off', 'cc'));
    const record = fc.dictionary(
      fc.constantFrom('t', 'k', 'ch', 'n', 'v', 'ver', 'rec', 'run', '__proto__', 'constructor'),
      field,
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          record.map((r) => new TextEncoder().encode(JSON.stringify(r))),
        ),
        fc.integer({ min: 1, max: 3 }),
        (data, port) => {
          // Three ports and steps of 100 ms make the senders compete, so hellos from strangers are
          // part of the run as well.
          t += 100;
          link.handleDatagram(data, port);
        },
      ),
      { numRuns: 2000 },
    );
    // Ten seconds exceed both the 2 s before a takeover and the 3.5 s before a link counts as
    // lost, so port 9 is accepted whatever peer the random run left behind.
    t += 10_000;
    link.handleDatagram(Buffer.from('{"t":"hello","ver":"x"}'), 9);
    expect(link.status()).toMatchObject({ linked: true, ver: 'x' });
  });
});

describe('feedback and press translation', () => {
  // Channels are held to 1..16 and data bytes to 0..127: `ch: 40, n: 300, v: -4` gives 0xbf, 127,
  // 0. Numeric strings are read as numbers and fractions rounded, so "12.5" gives 13. Unusable
  // values fall back to channel 1, number 0 and value 127. An `on` with `v: 0` also gives 127,
  // since MIDI reads a note-on with velocity 0 as note-off.
  it.each([
    [{ k: 'on', ch: 2, n: 36 }, [0x91, 36, 127]],
    [{ k: 'on', ch: 2, n: 36, v: 0 }, [0x91, 36, 127]],
    [{ k: 'on', n: 36, v: 5 }, [0x90, 36, 5]],
    [{ k: 'off', ch: 1, n: 36, v: 99 }, [0x80, 36, 0]],
    [{ k: 'cc', ch: '3', n: 7, v: 64 }, [0xb2, 7, 64]],
    [{ k: 'cc', ch: 40, n: 300, v: -4 }, [0xbf, 127, 0]],
    [{ k: 'cc', ch: 2.5, n: '12.5', v: 'loud' }, [0xb2, 13, 127]],
    [{ k: 'cc', ch: [2], n: { valueOf: (): number => 5 }, v: true }, [0xb0, 0, 127]],
    [{ k: 'pb', n: 1 }, null],
    [{ n: 1 }, null],
  ])('%j gives %j', (msg, bytes) => {
    expect(feedbackBytes(msg)).toEqual(bytes);
  });

  // The low four bits of the status byte are the channel less one, so 0x8f is `off` on channel 16,
  // with its velocity set to 0. Data bytes lose their top bit: 0xbc (188) becomes 60. A missing
  // third byte reads as 0, but a status byte alone gives null, as do message types other than
  // note, controller and pitch bend.
  it.each([
    [[0x90, 60, 100], { k: 'on', ch: 1, n: 60, v: 100 }],
    [[0x90, 60, 0], { k: 'off', ch: 1, n: 60, v: 0 }],
    [[0x8f, 60, 50], { k: 'off', ch: 16, n: 60, v: 0 }],
    [[0xb3, 7], { k: 'cc', ch: 4, n: 7, v: 0 }],
    [[0xe1, 0x00, 0x40], { k: 'pb', ch: 2, n: 0, v: 8192 }],
    [[0xe0, 0x7f, 0x7f], { k: 'pb', ch: 1, n: 0, v: 16383 }],
    [[0x90, 0xbc, 0xff], { k: 'on', ch: 1, n: 60, v: 127 }],
    [[0xc0, 5], null],
    [[0xa0, 5, 5], null],
    [[0xf8, 0], null],
    [[0x90], null],
  ])('press %j reads as %j', (bytes, fields) => {
    expect(pressFields(bytes)).toEqual(fields);
  });
});

describe('cleaning pad records', () => {
  const images = new Map([['pic1', 'data:image/png;base64,AAAA']]);

  // The channel must be 1..16 without a leading zero and the number 0..127; an unknown prefix, an
  // empty number or a leading space also drops the pad.
  it.each([
    ['n:0:36'],
    ['n:17:36'],
    ['n:01:36'],
    ['n:1:128'],
    ['n:1:0036'],
    ['x:1:1'],
    ['n:1:'],
    [' n:1:1'],
  ])('drops the pad with key %s', (key) => {
    expect(cleanPad({ key }, images)).toBeNull();
  });

  // `it.each` spreads each row into arguments, so the doubly wrapped row passes a list that holds
  // a pad. The last row shows that a numeric key is not converted.
  it.each([[null], ['n:1:1'], [[{ key: 'n:1:1' }]], [{ key: 36 }]])('drops %j', (v) => {
    expect(cleanPad(v, images)).toBeNull();
  });

  it('keeps pitch bend on channel 16 and fills in the defaults', () => {
    // "red" is not in the #rrggbb form and gives the default colour; a picture id absent from
    // `images` gives null.
    expect(cleanPad({ key: 'pb:16:0', color: 'red', img: 'nope' }, images)).toEqual({
      key: 'pb:16:0',
      name: '',
      color: '#a855f7',
      id: '',
      kind: '',
      img: null,
      mode: 'trigger',
      toggle: false,
    });
  });

  it('keeps a hold pad with its address and at most four numeric arguments per side', () => {
    const args = [
      { type: 'int', value: 2.6 },
      { type: 'string', value: 'x' },
      { type: 'float', value: '0.5' },
      { type: 'float', value: 'NaN' },
      { type: 'int', value: 7 },
      { type: 'int', value: 8 },
    ];
    const pad = cleanPad(
      {
        key: 'cc:2:7',
        name: 'N'.repeat(70),
        color: '#ABCDEF',
        id: 7,
        kind: 'buttonbuttonbutton',
        img: 'pic1',
        mode: 'hold',
        toggle: 1,
        address: '/a/' + 'b'.repeat(300),
        args,
        upArgs: [{ type: 'int', value: 0 }],
        junk: true,
      },
      images,
    );
    // The limit of four is applied before unusable arguments are dropped: of the first four, the
    // string and the "NaN" go, and 7 and 8 do not move up to replace them. An int is rounded (2.6
    // gives 3). Texts are cut to 60 characters for the name, 12 for the kind and 200 for the
    // address.
    expect(pad).toEqual({
      key: 'cc:2:7',
      name: 'N'.repeat(60),
      color: '#abcdef',
      id: '7',
      kind: 'buttonbutton',
      img: 'pic1',
      mode: 'hold',
      toggle: true,
      address: ('/a/' + 'b'.repeat(300)).slice(0, 200),
      args: [
        { type: 'int', value: 3 },
        { type: 'float', value: 0.5 },
      ],
      upArgs: [{ type: 'int', value: 0 }],
    });
  });

  // Some fields depend on others: `upArgs` needs mode hold, and `args` needs an address that
  // begins with a slash and has no white space. Modes are case-sensitive, so "Hold" becomes
  // trigger. A pad with `cont` carries no mode, toggle or arguments, but keeps its address.
  it.each([
    [
      'upArgs in mode trigger',
      { mode: 'trigger', address: '/x', upArgs: [{ type: 'int', value: 1 }] },
      { mode: 'trigger', toggle: false, address: '/x' },
    ],
    [
      'args without an address',
      { args: [{ type: 'int', value: 1 }] },
      { mode: 'trigger', toggle: false },
    ],
    [
      'an address with white space',
      { address: '/a b', mode: 'Hold' },
      { mode: 'trigger', toggle: false },
    ],
    ['an address without the slash', { address: 'a/b' }, { mode: 'trigger', toggle: false }],
    [
      'a relative knob',
      {
        cont: 1,
        rel: 'yes',
        mode: 'hold',
        toggle: true,
        address: '/k',
        args: [{ type: 'int', value: 1 }],
      },
      { cont: true, rel: true, address: '/k' },
    ],
    ['an absolute fader', { cont: true, rel: 0 }, { cont: true }],
  ])('leaves out what does not belong: %s', (_name, fields, tail) => {
    const pad = cleanPad({ key: 'n:1:1', ...fields }, images)!;
    // Takes off the six fields present on every cleaned pad, so that each row lists only the
    // optional ones it expects.
    const { key: _k, name: _n, color: _c, id: _i, kind: _kd, img: _im, ...rest } = pad;
    expect(rest).toEqual(tail);
    expect(Object.keys(pad).slice(0, 6)).toEqual(['key', 'name', 'color', 'id', 'kind', 'img']);
  });
});

describe('pad snapshots', () => {
  it('keeps the first 600 entries and of those the first pad per key', () => {
    const link = new CuevoxLink({ version: '1.3.0' });
    // Indexes 0 to 127 get valid keys, 300 to 427 repeat them, and the others up to 599 end in "x"
    // and are dropped. That leaves 128 pads, with `p0` kept over `p300`.
    const pads = Array.from({ length: 700 }, (_, i) => ({
      key: `n:1:${i % 300 < 128 ? i % 300 : 'x'}`,
      id: `p${i}`,
    }));
    link.pads({ pads, layout: { id: 'L1', name: 'Main', controller: 0 } });
    expect(link.store.pads).toHaveLength(128);
    expect(link.store.pads[0].id).toBe('p0');
    expect(link.store.layout).toEqual({ id: 'L1', name: 'Main', controller: null });
    // The only valid key sits at index 600, the 601st entry. The empty result shows that the list
    // is cut to 600 before bad pads are dropped.
    const late = Array.from({ length: 601 }, (_, i) => ({ key: i === 600 ? 'n:1:5' : 'bad' }));
    link.pads({ pads: late });
    expect(link.store.pads).toEqual([]);
  });

  it('takes pictures within the limits, in order', () => {
    const link = new CuevoxLink({ version: '1.3.0' });
    const head = 'data:image/png;base64,';
    // The limit covers the whole data URL, header included: exactly 3,000,000 characters pass and
    // `tooBig`, one longer, does not.
    const big = head + 'A'.repeat(3_000_000 - head.length);
    // Apart from `tooBig`, these are refused for an id of three characters, a value that is not a
    // string and the SVG type. The upper-case GIF header is accepted.
    const images: Record<string, unknown> = {
      tooBig: big + 'A',
      abc: head + 'AAAA',
      list: [head],
      svg0: 'data:image/svg+xml;base64,AAAA',
      gif1: 'DATA:IMAGE/GIF;BASE64,R0lG',
    };
    for (let i = 0; i < 14; i++) images[`big${i}`] = big;
    link.pads({
      images,
      pads: [
        { key: 'n:1:1', img: 'big13' },
        { key: 'n:1:2', img: 'big12' },
      ],
    });
    // 13 pictures of 3,000,000 pass 40,000,000 at the fourteenth: it and all after are dropped.
    expect([...link.store.images.keys()]).toEqual([
      'gif1',
      ...Array.from({ length: 13 }, (_, i) => `big${i}`),
    ]);
    // Pads are cleaned against the pictures that were kept, so the reference to the dropped
    // `big13` becomes null.
    expect(link.store.pads.map((p) => p.img)).toEqual([null, 'big12']);
    link.pads({ images: [head + 'AAAA'] });
    // A list in place of the picture record counts as no pictures, and the new snapshot replaces
    // the earlier ones instead of adding to them.
    expect(link.store.images.size).toBe(0);
  });
});

describe('CuevoxLink HTTP', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  async function withPads() {
    const s = await setup();
    s.link.pads({
      layout: { id: 'L', name: 'Show', controller: 'APC40 mkII' },
      pads: [{ key: 'n:1:36', name: 'A', img: 'Pic1' }],
      images: { Pic1: 'data:IMAGE/PNG;base64,' + png.toString('base64') },
    });
    return { ...s, p: await s.peer() };
  }

  it('serves the pads, ignoring a query', async () => {
    const { p, link } = await withPads();
    const r = await p.get('/pads?x=1');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.text)).toEqual({
      app: 'IxoGlowdeck',
      ver: '1.3.0',
      midiPort: 'Ixo MIDI Pad',
      sv: 1,
      layout: { id: 'L', name: 'Show', controller: 'APC40 mkII' },
      pads: [link.store.pads[0]],
    });
    expect(link.store.pads[0].img).toBe('Pic1');
  });

  it('serves no layout before the first snapshot', async () => {
    const { peer } = await setup();
    const p = await peer();
    expect(JSON.parse((await p.get('/pads')).text)).toMatchObject({
      sv: 0,
      layout: null,
      pads: [],
    });
  });

  it('serves a picture with its own type and bytes', async () => {
    const { p } = await withPads();
    const r = await p.get('/image/Pic1');
    expect(r.status).toBe(200);
    // The data URL spells its type in upper case; the header carries it in lower case.
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.equals(png)).toBe(true);
  });

  // The rows also fix the order of the checks: headers first, then method, then path, so a POST
  // with an Origin gets 403 and not 405. "localhost" in any letter case and without a port passes
  // the host check and gets as far as 404. A malformed picture id answers "not found", a
  // well-formed but unknown one "no image".
  it.each([
    ['no link header', '/pads', { 'X-Ixo-Link': undefined }, 'GET', 403, 'forbidden'],
    ['link header "0"', '/pads', { 'x-ixo-link': '0' }, 'GET', 403, 'forbidden'],
    ['an Origin header', '/pads', { Origin: 'http://127.0.0.1' }, 'GET', 403, 'forbidden'],
    ['another host', '/pads', { Host: 'evil.example:47407' }, 'GET', 403, 'forbidden'],
    ['a rebound domain', '/pads', { Host: 'localhost.evil.example' }, 'GET', 403, 'forbidden'],
    ['the host on another port', '/pads', { Host: '127.0.0.1:1' }, 'GET', 403, 'forbidden'],
    ['a POST', '/pads', {}, 'POST', 405, 'GET only'],
    ['a forbidden POST', '/pads', { Origin: 'null' }, 'POST', 403, 'forbidden'],
    ['localhost without port', '/nothing', { Host: 'LocalHost' }, 'GET', 404, 'not found'],
    ['an id of 3 characters', '/image/abc', {}, 'GET', 404, 'not found'],
    ['an id with other characters', '/image/Pic1.png', {}, 'GET', 404, 'not found'],
    ['an unknown id', '/image/Pic2', {}, 'GET', 404, 'no image'],
    ['an id in other letter case', '/image/pic1', {}, 'GET', 404, 'no image'],
  ])('answers %s', async (_name, path, headers, method, status, body) => {
    const { p } = await withPads();
    const r = await p.get(path, headers as Record<string, string | undefined>, method);
    expect([r.status, r.text]).toEqual([status, body]);
    expect(r.headers['content-type']).toBe('text/plain');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('answers 500 when answering fails', async () => {
    const { p, link } = await withPads();
    // Only the lookup of pictures is broken, so the later request for the pads shows that the
    // server goes on answering after a failure.
    link.store.images.get = () => {
      throw new Error('broken store');
    };
    const r = await p.get('/image/Pic1');
    expect([r.status, r.text, r.headers['cache-control']]).toEqual([500, 'error', 'no-store']);
    expect((await p.get('/pads')).status).toBe(200);
  });
});

describe('createCuevoxLink', () => {
  it('pushes status and feedback to the page on their channels, with the default ports', () => {
    const sent: unknown[][] = [];
    const link = createCuevoxLink({ notify: (...a: unknown[]) => void sent.push(a) } as never);
    // The link has not been started, so these are the configured ports and not bound ones.
    expect(link.status()).toMatchObject({ udp: 47406, http: 47407 });
    link.handleDatagram(Buffer.from('{"t":"hello","ver":"2"}'), 5555);
    link.handleDatagram(Buffer.from('{"t":"fb","k":"cc","n":3,"v":4}'), 5555);
    // The pushed status is compared with the one read now, which holds because feedback changes
    // nothing in it. Feedback without `ch` goes to channel 1, hence 0xb0.
    expect(sent).toEqual([
      ['cuevox:status', link.status()],
      ['cuevox:fb', [0xb0, 3, 4]],
    ]);
    link.stop();
  });
});
