/*
 * Drives the OSC receiver and sender against a fake socket under fake timers, where pacing can be
 * measured to the millisecond, and then against real UDP sockets on this machine. The fake socket
 * emits nothing by itself: a test plays the network by emitting 'listening', 'message' or 'error',
 * and the receiver reacts before emit returns. What the receiver reports lands in a recorder,
 * which the fake-timer tests read directly and the real-socket tests poll until the awaited event
 * appears.
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode, encodeMessage } from './osc';
import type { Notify } from './host';
import {
  OscReceiver,
  OscSender,
  OscTransport,
  type OscStatus,
  type UdpSocketLike,
} from './osc-transport';

const TEMPO = '/composition/tempocontroller/tempo';

/**
 * Stands in for a UDP socket, with EventEmitter supplying `on` and `emit`. Binding emits nothing,
 * so the receiver stays "off" until a test emits 'listening'. Closing only sets a flag and leaves
 * the listeners attached, so a test can still emit on a closed socket and check that the receiver
 * ignores it.
 */
class FakeSocket extends EventEmitter implements UdpSocketLike {
  boundTo: number | null = null;
  closed = false;
  sent: { bytes: Uint8Array; port: number; host: string }[] = [];
  bind(port: number): this {
    this.boundTo = port;
    return this;
  }
  send(bytes: Uint8Array, port: number, host: string): void {
    this.sent.push({ bytes, port, host });
  }
  close(): this {
    this.closed = true;
    return this;
  }
}

/**
 * Collects notifications in order. Payloads are stored without copying, which works because the
 * receiver sends a fresh copy of its status each time, so an earlier entry does not change when
 * the counters go on.
 */
function recorder() {
  const events: { channel: string; payload: any; at: number }[] = [];
  const notify = ((channel: string, payload: unknown) => {
    events.push({ channel, payload, at: Date.now() });
  }) as Notify;
  return {
    events,
    notify,
    statuses: () =>
      events.filter((e) => e.channel === 'osc:status').map((e) => e.payload as OscStatus),
    tempos: () => events.filter((e) => e.channel === 'osc:tempo').map((e) => e.payload as number),
  };
}

describe('OscReceiver with a fake socket', () => {
  let sockets: FakeSocket[];
  let rec: ReturnType<typeof recorder>;
  let rx: OscReceiver;

  beforeEach(() => {
    // The receiver gets no timers here and falls back to its defaults, which look up the global
    // setTimeout and Date at each call. Faking the globals thus moves its pacing and the
    // recorder's `at` stamps on one clock.
    vi.useFakeTimers();
    sockets = [];
    rec = recorder();
    rx = new OscReceiver({
      notify: rec.notify,
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  // Starts the receiver and confirms the binding. The newest socket is the one in use, since each
  // restart creates another. The resulting "listening" status bypasses the pacing, so the first
  // message after it still gets a status at once.
  function listen(port = 7001): FakeSocket {
    rx.configure({ enabled: true, listenPort: port });
    const s = sockets[sockets.length - 1];
    s.emit('listening');
    return s;
  }

  it('binds the listen port and reports listening', () => {
    const s = listen(7123);
    expect(s.boundTo).toBe(7123);
    expect(rec.statuses().at(-1)).toEqual({
      state: 'listening',
      received: 0,
      lastTempo: null,
      error: null,
      port: 7123,
    });
    expect(rx.status()).toEqual(rec.statuses().at(-1));
  });

  it('gives three tempo notifications for three messages within 100 ms, but one status now and one 320 ms later', () => {
    const s = listen();
    const before = rec.statuses().length;
    s.emit('message', encodeMessage(TEMPO, [{ type: 'f', value: 0.5 }]));
    vi.advanceTimersByTime(50);
    s.emit('message', encodeMessage(TEMPO, [128]));
    vi.advanceTimersByTime(50);
    s.emit('message', encodeMessage(TEMPO, [{ type: 'f', value: 140.5 }]));
    // 0.5 lies on the 0..1 scale and becomes 20 + 0.5 * 480 = 260; 128 and 140.5 are taken as
    // beats per minute. Tempo notifications skip the pacing, so all three arrive.
    expect(rec.tempos()).toEqual([260, 128, 140.5]);
    expect(
      rec
        .statuses()
        .slice(before)
        .map((x) => x.received),
    ).toEqual([1]);
    vi.advanceTimersByTime(269); // now 369 ms: 1 ms before the trailing one, due 320 ms after the second message
    expect(rec.statuses().length).toBe(before + 1);
    vi.advanceTimersByTime(1);
    const paced = rec.statuses().slice(before);
    expect(paced).toHaveLength(2);
    expect(paced[1]).toMatchObject({ received: 3, lastTempo: 140.5, state: 'listening' });
    vi.advanceTimersByTime(5000);
    expect(rec.statuses().length).toBe(before + 2);
  });

  // Messages come at 0, 20, ... 1980 ms. The status at 0 is followed by one at 320, the first
  // message more than 300 ms later, which cancels the trailing timer due at 340. That repeats up
  // to 1920; the message at 1940 then leaves a timer that fires at 2260, giving eight in all.
  it('paces a steady stream to about three statuses a second and reflects the last message', () => {
    const s = listen();
    const before = rec.statuses().length;
    for (let i = 0; i < 100; i++) {
      s.emit('message', encodeMessage('/other', [i]));
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(400);
    const paced = rec.statuses().slice(before);
    // 2 s of messages every 20 ms: one status per 300+ ms, plus the trailing one at the end
    expect(paced.length).toBeGreaterThanOrEqual(6);
    expect(paced.length).toBeLessThanOrEqual(8);
    const times = rec.events.filter((e) => e.channel === 'osc:status').map((e) => e.at);
    const paceTimes = times.slice(before);
    const gaps = paceTimes.slice(1).map((t, i) => t - paceTimes[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(300);
    expect(paced.at(-1)!.received).toBe(100);
  });

  it('sends a status at once again when the last one is more than 300 ms old', () => {
    const s = listen();
    const before = rec.statuses().length;
    s.emit('message', encodeMessage('/a'));
    // The comparison is strict: at exactly 300 ms the second message would have waited for a
    // trailing status.
    vi.advanceTimersByTime(301);
    s.emit('message', encodeMessage('/a'));
    expect(
      rec
        .statuses()
        .slice(before)
        .map((x) => x.received),
    ).toEqual([1, 2]);
  });

  it('counts every message of a bundle and drops a malformed datagram silently', () => {
    const s = listen();
    const before = rec.events.length;
    s.emit('message', Uint8Array.from([1, 2, 3]));
    s.emit('message', new TextEncoder().encode('nope\0\0\0\0'));
    expect(rec.events.length).toBe(before);
    expect(rx.status().received).toBe(0);

    const m = encodeMessage('/x');
    // A bundle has a 16-byte header, then a 4-byte big-endian size before each element. `m` is 8
    // bytes long, so the buffer has 16 + 2 * 12 = 40 bytes, with sizes at 16 and 28 and messages
    // at 20 and 32.
    const b = new Uint8Array(16 + 2 * (4 + m.length));
    b.set(new TextEncoder().encode('#bundle'));
    const view = new DataView(b.buffer);
    view.setInt32(16, m.length);
    b.set(m, 20);
    view.setInt32(20 + m.length, m.length);
    b.set(m, 24 + m.length);
    expect(decode(b)).toHaveLength(2);
    s.emit('message', b);
    expect(rx.status().received).toBe(2);
  });

  // The datagram is valid in each case, so it counts, but it yields no tempo. `true` is refused by
  // its type, as Number(true) would be 1 and give 500; 10 is too large for the 0..1 scale and too
  // small for a tempo.
  it.each([
    ['a text that is no number', [{ type: 's', value: '?' }]],
    ['nil', [{ type: 'N' }]],
    ['true', [true]],
    ['a value out of range', [10]],
    ['no argument', []],
  ])('counts a tempo message with %s but gives no tempo', (_n, args) => {
    const s = listen();
    s.emit('message', encodeMessage(TEMPO, args));
    expect(rec.tempos()).toEqual([]);
    expect(rx.status()).toMatchObject({ received: 1, lastTempo: null });
  });

  it('accepts a tempo sent as a numeric text and rounds to two decimals', () => {
    const s = listen();
    s.emit('message', encodeMessage(TEMPO, ['127.996']));
    s.emit('message', encodeMessage(TEMPO, [{ type: 'f', value: 0.123456 }]));
    expect(rec.tempos()).toEqual([128, Math.round((20 + Math.fround(0.123456) * 480) * 100) / 100]);
  });

  it.each([0, -5, 65536, 'x', 2 ** 32 + 7001])(
    'refuses the listen port %s with the status error "port"',
    (port) => {
      rx.configure({ enabled: true, listenPort: port });
      expect(sockets).toHaveLength(0);
      expect(rec.statuses().at(-1)).toEqual({
        state: 'error',
        received: 0,
        lastTempo: null,
        error: 'port',
        port: null,
      });
    },
  );

  it('switching off closes the socket and reports off with the counters reset', () => {
    const s = listen();
    s.emit('message', encodeMessage(TEMPO, [128]));
    rx.configure({ enabled: false });
    expect(s.closed).toBe(true);
    expect(rec.statuses().at(-1)).toEqual({
      state: 'off',
      received: 0,
      lastTempo: null,
      error: null,
      port: null,
    });
    // a missing field keeps its value
    expect(rx.currentConfig()).toEqual({ enabled: false, listenPort: 7001 });
  });

  // Each listener compares its own socket with the current one. Without that check the late error
  // would mark the receiver as failed and close the socket on 7002.
  it('ignores every late event of an old socket', () => {
    const old = listen(7001);
    const cur = listen(7002);
    const before = rec.events.length;
    old.emit('message', encodeMessage(TEMPO, [128]));
    old.emit('error', Object.assign(new Error('x'), { code: 'EBADF' }));
    old.emit('listening');
    expect(rec.events.length).toBe(before);
    expect(rx.status()).toMatchObject({ state: 'listening', port: 7002 });
    expect(cur.closed).toBe(false);
  });

  it('drops a pending trailing status when reconfigured', () => {
    const s = listen();
    s.emit('message', encodeMessage('/a'));
    // The first message is reported at once; this second one starts the 320 ms timer that the
    // reconfiguration has to cancel.
    s.emit('message', encodeMessage('/a'));
    rx.configure({ enabled: false });
    const before = rec.statuses().length;
    vi.advanceTimersByTime(1000);
    expect(rec.statuses().length).toBe(before);
  });

  // The `code` wins over the message text. The receiver forgets the socket while handling the
  // error and does not restart, so the tempo message emitted afterwards is ignored.
  it('reports a socket error by its identifier, closes the socket and stays off', () => {
    const s = listen();
    s.emit('error', Object.assign(new Error('bind EACCES'), { code: 'EACCES' }));
    expect(s.closed).toBe(true);
    expect(rec.statuses().at(-1)).toMatchObject({ state: 'error', error: 'EACCES' });
    s.emit('message', encodeMessage(TEMPO, [128]));
    expect(rec.tempos()).toEqual([]);
  });

  it('survives a listener that throws', () => {
    const bad = new OscTransport({
      notify: () => {
        throw new Error('window gone');
      },
      createSocket: () => new FakeSocket(),
    });
    bad.config({ enabled: true, listenPort: 7001 });
    expect(bad.status()).toMatchObject({ state: 'off' }); // not listening until the socket says so
  });
});

/**
 * Port 0 makes the system choose an unused port. The promise settles in the close callback, so the
 * port is released again before a caller binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

describe('OscReceiver and OscSender on real sockets', () => {
  const open: { close(): unknown }[] = [];
  afterEach(() => {
    for (const o of open.splice(0)) {
      try {
        o.close();
      } catch {}
    }
  });

  // Searches the whole history on every turn, so an event that came before the call is found too
  // and the earliest match wins. setImmediate lets socket events run between looks. It never
  // rejects: a missing event ends in the test's timeout.
  function waitFor<T>(
    events: { channel: string; payload: any }[],
    pred: (e: { channel: string; payload: any }) => boolean,
  ): Promise<T> {
    return new Promise((resolve) => {
      const tick = () => {
        const hit = events.find(pred);
        if (hit) resolve(hit.payload as T);
        else setImmediate(tick);
      };
      tick();
    });
  }

  it('receives a tempo sent by the sender over UDP on 127.0.0.1', async () => {
    const port = await freePort();
    const rec = recorder();
    const rx = new OscReceiver({ notify: rec.notify });
    open.push({ close: () => rx.stop() });
    rx.configure({ enabled: true, listenPort: port });
    // UDP keeps nothing for a port that is not bound, so sending before this would lose the
    // datagram.
    await waitFor(rec.events, (e) => e.channel === 'osc:status' && e.payload.state === 'listening');
    const tx = new OscSender();
    open.push(tx);
    expect(
      tx.send({ host: '127.0.0.1', port, address: TEMPO, args: [{ type: 'f', value: 0.5 }] }),
    ).toBe(true);
    expect(await waitFor<number>(rec.events, (e) => e.channel === 'osc:tempo')).toBe(260);
    // The receiver raises its count before it reports the tempo, so the count is up to date once
    // the tempo is seen.
    expect(rx.status()).toMatchObject({ state: 'listening', received: 1, lastTempo: 260, port });
  });

  it('shows a port held by another program as an error instead of sharing it', async () => {
    const holder: Socket = createSocket({ type: 'udp4', reuseAddr: false });
    open.push(holder);
    const port = await new Promise<number>((resolve) =>
      holder.bind(0, () => resolve(holder.address().port)),
    );
    const rec = recorder();
    const rx = new OscReceiver({ notify: rec.notify });
    open.push({ close: () => rx.stop() });
    rx.configure({ enabled: true, listenPort: port });
    const st = await waitFor<OscStatus>(
      rec.events,
      (e) => e.channel === 'osc:status' && e.payload.state === 'error',
    );
    expect(st).toEqual({
      state: 'error',
      received: 0,
      lastTempo: null,
      error: 'EADDRINUSE',
      port: null,
    });
  });

  it('frees the old port when the listen port changes', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const rec = recorder();
    const rx = new OscReceiver({ notify: rec.notify });
    open.push({ close: () => rx.stop() });
    rx.configure({ enabled: true, listenPort: a });
    await waitFor(rec.events, (e) => e.channel === 'osc:status' && e.payload.port === a);
    rx.configure({ listenPort: b });
    await waitFor(rec.events, (e) => e.channel === 'osc:status' && e.payload.port === b);
    // Binding without address reuse succeeds only if no socket holds the port; the error listener
    // turns a conflict into a failed test.
    const probe = createSocket({ type: 'udp4', reuseAddr: false });
    open.push(probe);
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(a, () => resolve());
    });
  });
});

describe('OscSender', () => {
  // Each request breaks one rule and fails before the sender asks for its socket. The string 'x'
  // as args is refused although it could be iterated.
  it.each([
    ['port 0', { port: 0, address: '/a' }],
    ['port 65536', { port: 65536, address: '/a' }],
    ['a port that is no number', { port: 'x', address: '/a' }],
    ['an address without "/"', { port: 7000, address: 'a/b' }],
    ['an address that is no text', { port: 7000, address: 5 }],
    ['an argument that cannot be encoded', { port: 7000, address: '/a', args: [null] }],
    ['args that are no list', { port: 7000, address: '/a', args: 'x' }],
    ['no record', null],
  ])('answers false and sends nothing for %s', (_n, req) => {
    const sock = new FakeSocket();
    const tx = new OscSender({ createSocket: () => sock });
    expect(tx.send(req)).toBe(false);
    expect(sock.sent).toEqual([]);
  });

  it('sends to 127.0.0.1 when the host is missing or empty, and without args as an empty message', () => {
    const sock = new FakeSocket();
    let made = 0;
    const tx = new OscSender({
      createSocket: () => {
        made++;
        return sock;
      },
    });
    // The port is converted and cut toward zero: 7000.9 and '7000' both give 7000.
    expect(tx.send({ port: 7000.9, address: '/a' })).toBe(true);
    expect(tx.send({ host: '', port: '7000', address: '/b', args: [1] })).toBe(true);
    expect(tx.send({ host: 'studio-pc', port: 9000, address: '/c', args: [] })).toBe(true);
    expect(made).toBe(1);
    expect(sock.sent.map((x) => [x.host, x.port])).toEqual([
      ['127.0.0.1', 7000],
      ['127.0.0.1', 7000],
      ['studio-pc', 9000],
    ]);
    expect(decode(sock.sent[0].bytes)).toEqual([{ address: '/a', args: [] }]);
  });

  it('answers false when the socket refuses to send', () => {
    const sock = new FakeSocket();
    // A throw from send gives false, while an error passed to its callback is dropped, so true
    // says no more than that the datagram was handed over.
    sock.send = () => {
      throw new Error('Not running');
    };
    expect(new OscSender({ createSocket: () => sock }).send({ port: 7000, address: '/a' })).toBe(
      false,
    );
  });
});
