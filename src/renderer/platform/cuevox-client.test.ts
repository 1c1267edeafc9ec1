/*
 * Drives the page's Cuevox handle with a hand-made bridge, and once with none. The bridge answers
 * the first status request with a promise the test supplies, while later statuses and feedback are
 * pushed by hand, so a test decides which arrives first. The checks cover which status wins, how
 * feedback reaches the listeners and what goes out as a snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CuevoxStatus, GlowdeckBridge, PadSnapshot } from '../../common/channels';
import { createCuevoxClient } from './cuevox-client';

const linked = (over: Partial<CuevoxStatus> = {}): CuevoxStatus => ({
  linked: true,
  ver: '2.1.0',
  rec: false,
  run: true,
  error: null,
  udp: 47406,
  http: 47407,
  sent: 0,
  sv: 3,
  ...over,
});

/**
 * Only the members the client touches exist here, hence the cast through unknown. The sets hold
 * the client's own handlers, which push and feedback call synchronously.
 */
function fakeBridge(reply: Promise<unknown>) {
  const statusFns = new Set<(s: CuevoxStatus) => void>();
  const fbFns = new Set<(b: number[]) => void>();
  const pads: unknown[] = [];
  const bridge = {
    platform: 'darwin',
    cuevoxlink: {
      status: () => reply,
      pads: (s: unknown) => pads.push(s),
      onStatus: (fn: (s: CuevoxStatus) => void) => (statusFns.add(fn), () => statusFns.delete(fn)),
      onFeedback: (fn: (b: number[]) => void) => (fbFns.add(fn), () => fbFns.delete(fn)),
    },
  } as unknown as GlowdeckBridge;
  return {
    bridge,
    pads,
    push: (s: CuevoxStatus) => statusFns.forEach((fn) => fn(s)),
    feedback: (b: number[]) => fbFns.forEach((fn) => fn(b)),
  };
}

const snapshot: PadSnapshot = { layout: null, layouts: [], pads: [], images: {} };

describe('CuevoxClient with a host', () => {
  it('starts not linked, then follows the answer and the pushed statuses', async () => {
    const fb = fakeBridge(
      Promise.resolve(linked({ error: 'udp 47406: EADDRINUSE', linked: false })),
    );
    const client = createCuevoxClient(fb.bridge);
    expect(client.status()).toEqual({ linked: false, error: null });
    const seen: unknown[] = [];
    client.onStatus((s) => seen.push(s));
    // The answer comes through promise callbacks, which run only once the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(client.status()).toMatchObject({ linked: false, error: 'udp 47406: EADDRINUSE' });
    fb.push(linked({ rec: true }));
    expect(client.status()).toMatchObject({ linked: true, rec: true });
    // The answer and the push make two events; the starting status is set in the constructor
    // without one.
    expect(seen).toHaveLength(2);
  });

  it('keeps a pushed status over a late answer, and ignores an answer that is not a record', async () => {
    let answer!: (v: unknown) => void;
    const fb = fakeBridge(new Promise((r) => (answer = r)));
    const client = createCuevoxClient(fb.bridge);
    // The push lands while the request is still open, so sv 9 must survive the answer with sv 1.
    fb.push(linked({ sv: 9 }));
    answer(linked({ sv: 1 }));
    await Promise.resolve();
    expect(client.status()).toMatchObject({ sv: 9 });

    const fb2 = fakeBridge(Promise.resolve(null));
    const c2 = createCuevoxClient(fb2.bridge);
    await Promise.resolve();
    expect(c2.status()).toEqual({ linked: false, error: null });
  });

  it('hands feedback to every listener and the snapshot to the host', () => {
    const fb = fakeBridge(new Promise(() => {}));
    const log = { error: vi.fn() };
    const client = createCuevoxClient(fb.bridge, log);
    const got: number[][] = [];
    // The failing listener is registered first, so the second one getting the bytes shows that its
    // error stopped nothing.
    client.onFeedback(() => {
      throw new Error('pad screen not ready');
    });
    client.onFeedback((b) => got.push(b));
    fb.feedback([0x91, 36, 127]);
    expect(got).toEqual([[0x91, 36, 127]]);
    expect(log.error).toHaveBeenCalledOnce();
    client.pads(snapshot);
    expect(fb.pads).toEqual([snapshot]);
  });
});

describe('CuevoxClient without a host', () => {
  it('stays not linked, marked as a preview, and sends nothing', () => {
    const client = createCuevoxClient(null);
    expect(client.preview).toBe(true);
    expect(client.status()).toEqual({ linked: false, error: null, preview: true });
    expect(() => client.pads(snapshot)).not.toThrow();
  });
});
