/*
 * Runs the virtual port client against a fake bridge whose status answer, pushed statuses and
 * incoming messages are released by hand, then against no bridge at all. With a bridge, the tests
 * fix the order of answer and push and look at what reaches the host's send. Without one, they
 * check the simulated port and the trimming of its log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GlowdeckBridge, PadRecord, VMidiStatus } from '../../common/channels';
import { createVirtualPortClient } from './virtual-port';

const status = (over: Partial<VMidiStatus> = {}): VMidiStatus => ({
  mode: 'virtual',
  name: 'Ixo MIDI Pad',
  fbName: 'Ixo MIDI Pad FB',
  out: true,
  in: true,
  outName: 'Ixo MIDI Pad',
  inName: 'Ixo MIDI Pad',
  error: null,
  platform: 'linux',
  sent: 0,
  received: 0,
  lib: true,
  ...over,
});

/**
 * The resolver of the status request is stored when status() is called, so answer() works only
 * after a client has been created on this bridge.
 */
function fakeBridge() {
  const statusFns = new Set<(s: VMidiStatus) => void>();
  const msgFns = new Set<(b: number[], p: string) => void>();
  let answer!: (s: unknown) => void;
  const sent: unknown[][] = [];
  const bridge = {
    platform: 'win32',
    vmidi: {
      status: vi.fn(() => new Promise((r) => (answer = r))),
      send: (...values: unknown[]) => sent.push(values),
      onStatus: (fn: (s: VMidiStatus) => void) => (statusFns.add(fn), () => statusFns.delete(fn)),
      onMessage: (fn: (b: number[], p: string) => void) => (
        msgFns.add(fn),
        () => msgFns.delete(fn)
      ),
    },
  } as unknown as GlowdeckBridge;
  return {
    bridge,
    sent,
    // The wrapper reads the resolver at call time; handing out the variable itself would pass on
    // undefined, as no request has been made yet.
    answer: (s: unknown) => answer(s),
    push: (s: VMidiStatus) => statusFns.forEach((fn) => fn(s)),
    message: (b: number[], p: string) => msgFns.forEach((fn) => fn(b, p)),
  };
}

const pad: PadRecord = {
  key: 'n:1:36',
  name: 'Kick',
  color: '#ff0000',
  id: 'a1',
  kind: 'pad',
  img: null,
};

describe('VirtualPortClient with a host', () => {
  it('starts from the platform, then takes the answer and every pushed status', async () => {
    const fb = fakeBridge();
    const client = createVirtualPortClient(fb.bridge, { error: () => {} });
    expect(client.preview).toBe(false);
    // Before any answer the client knows just the bridge's platform, win32; the linux in the
    // status helper would show that an answer had been taken.
    expect(client.status()).toEqual({ mode: 'none', platform: 'win32' });
    const seen: unknown[] = [];
    client.onStatus((s) => seen.push(s));
    fb.answer(status({ mode: 'port' }));
    await Promise.resolve();
    expect(client.status()).toMatchObject({ mode: 'port' });
    fb.push(status({ mode: 'none', error: 'busy: port in use' }));
    expect(client.status()).toMatchObject({ mode: 'none', error: 'busy: port in use' });
    expect(seen).toHaveLength(2);
  });

  it('a late answer does not overwrite a newer pushed status', async () => {
    const fb = fakeBridge();
    const client = createVirtualPortClient(fb.bridge);
    fb.push(status({ sent: 5 }));
    fb.answer(status({ sent: 0 }));
    await Promise.resolve();
    expect(client.status()).toMatchObject({ sent: 5 });
  });

  // The array is the subtle case: typeof calls it an object too, yet it must not replace the
  // status.
  it.each([null, 'nope', [1, 2]])('ignores an answer that is not a record: %j', async (bad) => {
    const fb = fakeBridge();
    const client = createVirtualPortClient(fb.bridge);
    fb.answer(bad);
    await Promise.resolve();
    expect(client.status()).toEqual({ mode: 'none', platform: 'win32' });
  });

  it('sends plain copies of the bytes and the pad record', () => {
    const fb = fakeBridge();
    const client = createVirtualPortClient(fb.bridge);
    const bytes = new Uint8Array([0x90, 36, 127]);
    // A separate copy, so that the identity check below compares against the very object handed to
    // send.
    const record = { ...pad };
    expect(client.send(bytes, record)).toBe(1);
    client.send([0x80, 36, 0]);
    // The second call gave no pad, and the host still gets an explicit null in its place.
    expect(fb.sent).toEqual([
      [[0x90, 36, 127], pad],
      [[0x80, 36, 0], null],
    ]);
    expect(Array.isArray(fb.sent[0][0])).toBe(true);
    expect(fb.sent[0][1]).not.toBe(record);
  });

  it('passes feedback to every listener, even when one fails', () => {
    const fb = fakeBridge();
    const log = { error: vi.fn() };
    const client = createVirtualPortClient(fb.bridge, log);
    const got: unknown[] = [];
    client.onMessage(() => {
      throw new Error('broken screen');
    });
    // Removing this listener leaves the failing one in place: two messages give two logged errors
    // but one recorded entry.
    const off = client.onMessage((b, p) => got.push([b, p]));
    fb.message([0x90, 60, 5], 'Ixo MIDI Pad FB');
    off();
    fb.message([0x90, 61, 5], 'Ixo MIDI Pad FB');
    expect(got).toEqual([[[0x90, 60, 5], 'Ixo MIDI Pad FB']]);
    expect(log.error).toHaveBeenCalledTimes(2);
  });
});

describe('VirtualPortClient without a host', () => {
  it('plays a running port with feedback', () => {
    const client = createVirtualPortClient(null);
    expect(client.preview).toBe(true);
    expect(client.status()).toMatchObject({
      mode: 'virtual',
      out: true,
      in: true,
      outName: 'Ixo MIDI Pad',
      inName: 'Ixo MIDI Pad',
      platform: 'darwin',
    });
  });

  it('keeps what was sent, dropping the oldest 1000 past 5000', () => {
    const client = createVirtualPortClient(null);
    // The 5001st entry takes the log past 5000, so the first 1000 go at once and 4001 stay. The
    // mask keeps the note within 0 to 127.
    for (let i = 0; i < 5001; i++) expect(client.send([0x90, i & 0x7f, 1])).toBe(1);
    expect(client.sentLog).toHaveLength(4001);
    // Entry 1000 (note 1000 & 0x7f) is now the oldest.
    expect(client.sentLog[0].bytes).toEqual([0x90, 1000 & 0x7f, 1]);
    client.send([0x80, 1, 0], pad);
    expect(client.sentLog.at(-1)).toEqual({ bytes: [0x80, 1, 0], pad });
  });
});
