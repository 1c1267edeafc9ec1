/*
 * Drives the host through its public calls with a fake shell and hand-made services, so no window,
 * socket or MIDI port is needed. The fake shell keeps what was sent to the page, the fake port and
 * link keep the bytes and presses they were given, and the tests compare those lists. Requests are
 * checked by their reply, including the fixed one given when a service is absent or throws. The
 * port and link are made only by `startVMidi` and `startCuevox`, so tests that use them await
 * those calls first.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, type CuevoxStatus, type VMidiStatus } from '../common/channels';
import { createHost, type CuevoxService, type HostShell, type VMidiService } from './host';

/**
 * `over` is spread last, so a test can replace any member. `alive` lives in the closure and is
 * read on each `pageAlive()` call, so `setAlive` also affects a host that already exists.
 */
function shell(over: Partial<HostShell> = {}) {
  const sent: [string, unknown[]][] = [];
  let alive = true;
  const s: HostShell = {
    platform: 'linux',
    arch: 'x64',
    userData: () => '/data/Ixo Glowdeck',
    toPage: (c, v) => void sent.push([c, v]),
    pageAlive: () => alive,
    compact: () => true,
    askMic: async () => true,
    openSite: vi.fn(),
    closeReady: vi.fn(),
    ...over,
  };
  return { s, sent, setAlive: (a: boolean) => (alive = a) };
}

/**
 * Swallows the errors the host logs for failures these tests cause on purpose. It is shared by all
 * tests and not reset, so its call count means nothing.
 */
const quiet = { error: vi.fn() };

/**
 * Differs from the fallback `{ mode: 'none', platform }`, so a reply equal to this must have come
 * from the service.
 */
const VSTATUS: VMidiStatus = {
  mode: 'virtual',
  name: 'Ixo MIDI Pad',
  fbName: 'Ixo MIDI Pad FB',
  out: true,
  in: true,
  outName: 'Ixo MIDI Pad',
  inName: 'Ixo MIDI Pad FB',
  error: null,
  platform: 'linux',
  sent: 0,
  received: 0,
  lib: true,
};

/**
 * `send` and `press` record through `this`, so they work only when called as methods of the port
 * and link, as the host does.
 */
function withPortAndLink() {
  const port: VMidiService & { got: number[][] } = {
    got: [],
    start: vi.fn(),
    stop: vi.fn(),
    status: () => VSTATUS,
    send(bytes) {
      this.got.push(bytes);
    },
  };
  const link: CuevoxService & { presses: unknown[][] } = {
    presses: [],
    start: vi.fn(),
    stop: vi.fn(),
    // An empty record to satisfy the interface; the tests that use this link do not ask for its
    // status.
    status: () => ({}) as CuevoxStatus,
    press(bytes, pad) {
      this.presses.push([bytes, pad]);
    },
    pads: vi.fn(),
  };
  return { port, link };
}

describe('host dispatch without services', () => {
  const { s } = shell();
  const host = createHost(s, { log: quiet });

  // Most rows are the fallback for a missing service. `app:info`, `app:open-site`, `audio:ask` and
  // `win:compact` need no service and are answered through the shell, which is why the last two
  // give true here and not their fallback, false.
  it.each([
    ['settings:load', null],
    ['osc:config', true],
    ['osc:status', { state: 'off', received: 0, lastTempo: null, error: null, port: null }],
    ['osc:send', false],
    ['vmidi:status', { mode: 'none', platform: 'linux' }],
    ['cuevox:status', { linked: false, error: null }],
    ['res:osc-prefs', { found: false }],
    ['settings:save', { ok: false, error: 'unavailable' }],
    ['file:save', { ok: false, error: 'unavailable' }],
    ['res:get', { ok: false, error: 'unavailable' }],
    [
      'app:info',
      { version: '1.3.0', platform: 'linux', arch: 'x64', userData: '/data/Ixo Glowdeck' },
    ],
    ['app:open-site', null],
    ['audio:ask', true],
    ['win:compact', true],
  ])('%s answers %o', async (channel, reply) => {
    // `win:compact` needs a record before it calls the shell. The other channels shown get a plain
    // or empty record.
    const arg =
      channel === 'win:compact'
        ? { on: true }
        : channel === 'res:get'
          ? { host: 'x', port: 1, path: '/' }
          : {};
    expect(await host.request(channel, arg)).toEqual(reply);
  });

  it('answers every request channel without rejecting', async () => {
    // With no argument too, each channel must give a defined reply; `request` turns a handler's
    // undefined into null.
    for (const c of REQUEST_CHANNELS)
      await expect(host.request(c, undefined)).resolves.not.toBeUndefined();
  });

  it('answers null to a channel outside the table', async () => {
    expect(await host.request('fs:read', '/etc/passwd')).toBeNull();
  });
});

describe('host handlers that fail', () => {
  // Only a fallback with `ok: false` has room for the error text, so `settings:save` carries
  // "EACCES" while the other two answer their fixed record.
  it.each([
    ['settings:save', { ok: false, error: 'EACCES' }],
    ['osc:status', { state: 'off', received: 0, lastTempo: null, error: null, port: null }],
    ['res:osc-prefs', { found: false }],
  ])('%s turns a throw into %o', async (channel, reply) => {
    // Throws at once instead of returning a rejected promise, so the handler call itself must sit
    // inside the `try` in `request`.
    const boom = () => {
      throw new Error('EACCES');
    };
    const { s } = shell();
    const host = createHost(s, {
      log: quiet,
      services: {
        settings: () => ({ load: boom, save: boom, whenSaved: async () => {} }),
        osc: () => ({ config: boom, status: boom, send: boom, stop: boom, closeSender: boom }),
        resolume: () => ({ get: boom, states: boom, thumb: boom, oscPrefs: boom }),
      },
    });
    expect(await host.request(channel, {})).toEqual(reply);
  });

  it('win:compact without an argument record answers false', async () => {
    // Would answer true if called, so the false below can only come from the argument check.
    const compact = vi.fn(() => true);
    const host = createHost(shell({ compact }).s, { log: quiet });
    expect(await host.request('win:compact', null)).toBe(false);
    expect(compact).not.toHaveBeenCalled();
  });
});

describe('vmidi:send press steps', () => {
  async function setup() {
    const { port, link } = withPortAndLink();
    const host = createHost(shell().s, {
      log: quiet,
      services: { vmidi: () => port, cuevox: () => link },
    });
    // `createHost` does not make these two services. Without the starts both would be undefined
    // and each press would vanish silently.
    await host.startVMidi();
    await host.startCuevox();
    return { host, port, link };
  }
  const pad = { key: 'n:1:36', name: 'Kick', color: '#ff0000', id: 'a', kind: 'pad', img: null };

  it('reduces entries to their low eight bits', async () => {
    const { host, port } = await setup();
    // 400 & 0xff is 144 and -1 & 0xff is 255; 60 already fits.
    host.notify('vmidi:send', [[400, -1, 60], null]);
    expect(port.got).toEqual([[144, 255, 60]]);
  });

  // One entry over the limit drops the whole press, it is not cut short. The first two rows carry
  // a valid pad, so an empty `presses` shows that bad bytes stop the link as well as the port.
  it.each([
    ['4097 entries', [new Array(4097).fill(144), pad]],
    ['no list', ['90 3c 7f', pad]],
    ['nothing', []],
  ])('ignores %s entirely', async (_n, values) => {
    const { host, port, link } = await setup();
    host.notify('vmidi:send', values as unknown[]);
    expect(port.got).toEqual([]);
    expect(link.presses).toEqual([]);
  });

  it('takes exactly 4096 entries', async () => {
    const { host, port } = await setup();
    host.notify('vmidi:send', [new Array(4096).fill(1), null]);
    expect(port.got[0]).toHaveLength(4096);
  });

  it('hands a press to the link only with a pad record', async () => {
    const { host, port, link } = await setup();
    // A missing pad and a null pad are treated alike: the port still gets the bytes, so it ends up
    // with two messages and the link with none.
    host.notify('vmidi:send', [[144, 36, 127]]);
    host.notify('vmidi:send', [[144, 36, 127], null]);
    expect(port.got).toHaveLength(2);
    expect(link.presses).toEqual([]);
    host.notify('vmidi:send', [[144, 36, 127], pad]);
    expect(link.presses).toEqual([[[144, 36, 127], pad]]);
  });

  it('reaches the link when the port service is missing', async () => {
    const { link } = withPortAndLink();
    // No `vmidi` factory is given, so the host skips the port and goes on to the link with the
    // same bytes.
    const host = createHost(shell().s, { log: quiet, services: { cuevox: () => link } });
    await host.startCuevox();
    host.notify('vmidi:send', [[144, 36, 127], pad]);
    expect(link.presses).toHaveLength(1);
  });

  it('answers the port status once the service runs', async () => {
    const { host } = await setup();
    expect(await host.request('vmidi:status', undefined)).toEqual(VSTATUS);
  });
});

describe('notifications', () => {
  it('reach the page only while it exists', () => {
    const sh = shell();
    const host = createHost(sh.s, { log: quiet });
    host.emit('osc:tempo', 128.5);
    // The page check happens at each `emit`, and what arrives while the page is gone is dropped,
    // not queued: 120 is not delivered later.
    sh.setAlive(false);
    host.emit('osc:tempo', 120);
    expect(sh.sent).toEqual([['osc:tempo', [128.5]]]);
  });

  it('app:close-ready reaches the shell; unknown page channels are dropped', () => {
    const closeReady = vi.fn();
    const host = createHost(shell({ closeReady }).s, { log: quiet });
    host.notify('app:close-ready', []);
    // Not in the table of page channels, so it returns before any shell call.
    host.notify('app:quit', []);
    expect(closeReady).toHaveBeenCalledTimes(1);
  });
});

describe('stop', () => {
  it('stops in order and keeps going when a step fails', async () => {
    const order: string[] = [];
    const { port, link } = withPortAndLink();
    port.stop = () => {
      // Recorded before the throw, so the list shows the step ran although it failed.
      order.push('vmidi');
      throw new Error('busy');
    };
    link.stop = async () => void order.push('cuevox');
    const host = createHost(shell().s, {
      log: quiet,
      services: {
        vmidi: () => port,
        cuevox: () => link,
        // Made by `createHost` itself, so it needs no start. Its two halves stop at opposite ends:
        // the receiver first, the sender after the port and the link.
        osc: () => ({
          config: () => {},
          status: () => ({ state: 'off', received: 0, lastTempo: null, error: null, port: null }),
          send: () => true,
          stop: () => void order.push('osc-receiver'),
          closeSender: () => void order.push('osc-sender'),
        }),
      },
    });
    await host.startVMidi();
    await host.startCuevox();
    await host.stop();
    // Four entries, because the last step finds no `resolume` service and does nothing. "cuevox"
    // after "vmidi" shows that the error "busy" did not end the loop.
    expect(order).toEqual(['osc-receiver', 'vmidi', 'cuevox', 'osc-sender']);
  });
});
