/*
 * Loads the real preload script against a mocked electron module and drives the bridge it exposes
 * from both sides. Calls made on the bridge end in the `invoke` and `send` mocks, while `fromHost`
 * plays the main process by calling the handlers collected in `onHandlers`. The bridge is built
 * once, so mocks and wired channels carry over between tests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE, type GlowdeckBridge } from '../common/channels';

type Fn = (...a: unknown[]) => unknown;
const exposed: Record<string, unknown> = {};
const invoke = vi.fn(async (channel: string, _arg?: unknown) =>
  channel === 'app:info' ? { version: '1.3.0' } : null,
);
const send = vi.fn();
const onHandlers: Record<string, Fn[]> = {};

// Vitest hoists this call above the imports, but the factory runs when electron is first imported,
// in beforeAll, after the constants above are set.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (k: string, v: unknown) => void (exposed[k] = v) },
  ipcRenderer: {
    invoke: (c: string, a: unknown) => invoke(c, a),
    send: (...a: unknown[]) => send(...a),
    on: (c: string, fn: Fn) => void (onHandlers[c] ??= []).push(fn),
  },
}));

let bridge: GlowdeckBridge;
beforeAll(async () => {
  // The script exposes its bridge while loading, so `exposed.glowdeck` can be read only after this
  // import.
  await import('./preload');
  bridge = exposed.glowdeck as GlowdeckBridge;
});

const fromHost = (channel: string, ...values: unknown[]) =>
  onHandlers[channel]?.forEach((fn) => fn({ sender: 'event' }, ...values));

describe('preload bridge', () => {
  it('exposes exactly platform and the eight groups with their methods', () => {
    expect(Object.keys(bridge).sort()).toEqual(['platform', ...Object.keys(BRIDGE_TABLE)].sort());
    for (const [g, methods] of Object.entries(BRIDGE_TABLE)) {
      expect(Object.keys((bridge as unknown as Record<string, object>)[g]).sort()).toEqual(
        Object.keys(methods).sort(),
      );
    }
    expect(bridge.platform).toBe(process.platform);
  });

  it('sends requests on their channel with plain data and returns the reply', async () => {
    expect(await bridge.app.info()).toEqual({ version: '1.3.0' });
    await bridge.osc.config({ enabled: true, listenPort: 7001 });
    expect(invoke).toHaveBeenLastCalledWith('osc:config', { enabled: true, listenPort: 7001 });
  });

  it('a failing request answers null instead of rejecting', async () => {
    // Rejects the next call only; later tests get the normal replies again.
    invoke.mockRejectedValueOnce(new Error('No handler registered'));
    expect(await bridge.settings.load()).toBeNull();
  });

  it('page notifications carry their values in order', () => {
    bridge.vmidi.send([144, 36, 127], null);
    expect(send).toHaveBeenLastCalledWith('vmidi:send', [144, 36, 127], null);
  });

  it('listeners get the values without the event; removing one leaves the others', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.vmidi.onMessage(a);
    bridge.vmidi.onMessage(b);
    fromHost('vmidi:msg', [144, 1, 2], 'Ixo MIDI Pad FB');
    offA();
    fromHost('vmidi:msg', [128, 1, 0], 'Ixo MIDI Pad FB');
    expect(a.mock.calls).toEqual([[[144, 1, 2], 'Ixo MIDI Pad FB']]);
    // Two messages give two calls, which also shows the channel is wired once: a second
    // ipcRenderer handler would emit each message again.
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('the same function registered twice is removed once per remover', () => {
    const f = vi.fn();
    const off1 = bridge.osc.onTempo(f);
    bridge.osc.onTempo(f);
    off1();
    fromHost('osc:tempo', 128);
    // One of two registrations remains, so one call is due; a set keyed by the function would give
    // none.
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('the bridge object cannot be changed by the page', () => {
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.settings)).toBe(true);
  });
});
