/*
 * Checks the `window.glowdeck` bridge from the page through the shell to the host services and
 * back. The outer tests run with a stub MIDI service alone, so the other requests show their
 * fallback answers; the last block plugs in the real services against a fake Resolume server and a
 * loopback MIDI system. Between them, a block with hand-driven timers covers the closing
 * handshake. Requests go out through `app.evaluate`, while `shell.host.emit` plays the host's side
 * of notifications.
 */
import type { PadRecord } from '../src/common/channels';
import { BRIDGE_TABLE } from '../src/common/channels';
import { join } from 'node:path';
import type {} from '../src/renderer/platform/bridge';
import { CuevoxLink } from '../src/main/cuevoxlink';
import { OscTransport } from '../src/main/osc-transport';
import { ResolumeAccess, ResolumeParser } from '../src/main/resolume';
import { OscPrefsReader } from '../src/main/resprefs';
import { SettingsStore } from '../src/main/settings-store';
import { createVMidi, loadBackend } from '../src/main/vmidi';
import { LoopbackMidiSystem } from '../test/doubles/loopback-midi';
import { composition, startResolumeServer, type ResolumeServer } from './fixtures/resolume-server';
import { expect, test } from './fixtures/web-shell';

/**
 * Written by the stub service in the test process and read by the press test, so what it holds has
 * crossed the bridge. It lives as long as the module and must be emptied before use.
 */
const pressed: { bytes: number[]; pad: PadRecord | null }[] = [];

test.use({
  services: {
    // The status is a fixed record with platform 'linux' on whatever system the tests run, which
    // is why the fallback test can expect that word.
    vmidi: () => ({
      start() {},
      stop() {},
      status: () => ({
        mode: 'none',
        name: 'Ixo MIDI Pad',
        fbName: 'Ixo MIDI Pad FB',
        out: false,
        in: false,
        outName: null,
        inName: null,
        error: 'Failed to initialise RtMidi',
        platform: 'linux',
        sent: 0,
        received: 0,
        lib: false,
      }),
      send: (bytes) => void pressed.push({ bytes, pad: null }),
    }),
  },
});

test('the page gets exactly the bridge object of the table', async ({ app }) => {
  const shape = await app.evaluate(() => {
    const b = window.glowdeck as unknown as Record<string, unknown>;
    const out: Record<string, string[] | string> = {};
    // Functions cannot be returned from the page, so each group is reduced to its sorted method
    // names and a plain value to its type.
    for (const k of Object.keys(b)) {
      const v = b[k];
      out[k] = typeof v === 'object' && v ? Object.keys(v).sort() : typeof v;
    }
    return out;
  });
  // `platform` is the one member that is no group of methods, so it is added to the table's groups
  // by hand. The comparison is exact: a method too many fails just like a missing one, while the
  // order of declaration does not matter.
  const expected: Record<string, string[] | string> = { platform: 'string' };
  for (const [g, methods] of Object.entries(BRIDGE_TABLE))
    expected[g] = Object.keys(methods).sort();
  expect(shape).toEqual(expected);
});

test('without its services, every request answers its fallback record', async ({ app }) => {
  const replies = await app.evaluate(async () => {
    const b = window.glowdeck!;
    return {
      load: await b.settings.load(),
      save: await b.settings.save('{"a":1}'),
      config: await b.osc.config({ enabled: false }),
      oscStatus: await b.osc.status(),
      oscSend: await b.osc.send({ host: '127.0.0.1', port: 7000, address: '/x', args: [] }),
      vmidi: await b.vmidi.status(),
      cuevox: await b.cuevoxlink.status(),
      get: await b.resolume.get({ host: '127.0.0.1', port: 8080, path: '/api/v1/composition' }),
      states: await b.resolume.states({ host: '127.0.0.1', port: 8080 }),
      thumb: await b.resolume.thumb({ host: '127.0.0.1', port: 8080, id: 1 }),
      prefs: await b.resolume.oscPrefs(),
      compact: await b.win.compact({ on: true, width: 400, height: 300 }),
      info: await b.app.info(),
      site: await b.app.openSite(),
      mic: await b.app.askMic(),
    };
  });
  // Requests without a service resolve to a value of the usual shape and do not reject, so page
  // code needs no special path for them. Here `vmidi` comes from the stub, and `info` carries the
  // real platform of the test machine.
  expect(replies).toEqual({
    load: null,
    save: { ok: false, error: 'unavailable' },
    config: true,
    oscStatus: { state: 'off', received: 0, lastTempo: null, error: null, port: null },
    oscSend: false,
    vmidi: expect.objectContaining({ mode: 'none', platform: 'linux', lib: false }),
    cuevox: { linked: false, error: null },
    get: { ok: false, error: 'unavailable' },
    states: { ok: false, error: 'unavailable' },
    thumb: { ok: false, error: 'unavailable' },
    prefs: { found: false },
    compact: false,
    info: expect.objectContaining({ version: '1.3.0', platform: process.platform }),
    site: null,
    mic: true,
  });
});

test('host notifications reach listeners; a removed listener hears nothing more', async ({
  app,
  shell,
}) => {
  await app.evaluate(() => {
    const w = window as unknown as { heard: unknown[][] };
    w.heard = [];
    const b = window.glowdeck!;
    b.osc.onTempo((bpm) => w.heard.push(['a', bpm]));
    // The function that removes the listener cannot leave the page as a return value, so it is
    // parked on `window` for the later call.
    const off = b.osc.onTempo((bpm) => w.heard.push(['b', bpm]));
    (window as unknown as { offB: () => void }).offB = off;
    b.vmidi.onMessage((bytes, port) => w.heard.push(['msg', bytes, port]));
  });
  shell.host.emit('osc:tempo', 128.25);
  shell.host.emit('vmidi:msg', [144, 36, 127], 'Ixo MIDI Pad FB');
  // The tempo is heard by two listeners and the MIDI message by one, which makes three. Waiting
  // for all of them before removing 'b' keeps the first tempo from arriving after the removal.
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { heard: unknown[][] }).heard.length))
    .toBe(3);
  await app.evaluate(() => (window as unknown as { offB: () => void }).offB());
  // Only 'a' may add an entry for 90, so the final list has four entries and not five.
  shell.host.emit('osc:tempo', 90);
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { heard: unknown[][] }).heard))
    .toEqual([
      ['a', 128.25],
      ['b', 128.25],
      ['msg', [144, 36, 127], 'Ixo MIDI Pad FB'],
      ['a', 90],
    ]);
});

test('a press from the page reaches the port as bytes', async ({ app }) => {
  pressed.length = 0;
  await app.evaluate(() => window.glowdeck!.vmidi.send([400, -1, 60], null));
  // Values outside a byte keep their low eight bits: 400 - 256 = 144, and -1 becomes 255.
  await expect.poll(() => pressed.map((p) => p.bytes)).toEqual([[144, 255, 60]]);
});

test.describe('close handshake', () => {
  // Timers that fire only when the test says so: the close can finish only through the page.
  const pendingTimers: (() => void)[] = [];
  // `push` returns the new length, which serves as the timer handle. `clearTimeout` does nothing,
  // so a cancelled callback stays in the list, and nothing fires by itself.
  test.use({
    shellOptions: {
      timers: { setTimeout: (fn: () => void) => pendingTimers.push(fn), clearTimeout: () => {} },
    },
  });

  test('the page answers app:closing and the shell closes', async ({ app, shell }) => {
    // The 150 ms run on the page's own timer, which the replaced host timers do not touch.
    // `shell.close()` therefore has to wait for a page that answers late.
    await app.evaluate(() => {
      window.glowdeck!.app.onClosing(() =>
        setTimeout(() => window.glowdeck!.app.closeReady(), 150),
      );
    });
    await shell.close();
    expect(shell.connected()).toBe(false);
  });

  test('a page that never answers is closed by the fallback', async ({ app, shell }) => {
    await app.evaluate(() => window.glowdeck!.app.onClosing(() => {}));
    // The list is shared by the tests of this block, so leftovers are dropped to make entry 0 the
    // fallback of this close.
    pendingTimers.length = 0;
    let closed = false;
    // Not awaited here: the promise settles only after the fallback is fired by hand below, so
    // awaiting it now would hang the test.
    const done = shell.close().then(() => (closed = true));
    await expect.poll(() => pendingTimers.length).toBe(1);
    // With the fallback armed but not yet fired, the shell must still be open.
    expect(closed).toBe(false);
    pendingTimers[0]();
    await done;
    expect(closed).toBe(true);
  });
});

test.describe('with the real host services', () => {
  let resolume: ResolumeServer;
  // The MIDI service and the listening program in the last test share this one system, which is
  // how the listener can find the service's port.
  const midi = new LoopbackMidiSystem('linux');
  const root = join(__dirname, '..');

  test.beforeAll(async () => {
    // One layer with two clips, which comes back below as one row, `[['Connected', 'Empty']]`.
    resolume = await startResolumeServer({
      composition: composition('Show', [
        { clips: [{ connected: 'Connected' }, { connected: 'Empty' }] },
      ]),
    });
  });
  test.afterAll(() => resolume.close());

  test.use({
    services: {
      // The store writes into the shell's own user data folder, and the first load below expects
      // to find nothing there.
      settings: (ctx) => new SettingsStore({ folder: ctx.userData }),
      osc: (ctx) => new OscTransport({ notify: ctx.notify }),
      // The parser's worker is loaded from `dist`, so the main process must be built before this
      // block runs. The documents folder does not exist on purpose, which leads to `{ found: false
      // }`.
      resolume: () =>
        new ResolumeAccess({
          parser: new ResolumeParser({
            workerPath: join(root, 'dist', 'main', 'resolume-worker.js'),
          }),
          prefs: new OscPrefsReader({ documentsDir: join(root, 'no-such-documents') }),
        }),
      vmidi: (ctx) =>
        createVMidi(
          ctx,
          loadBackend(() => midi.module),
        ),
      // Port 0 lets the system pick free ports, so the test does not collide with another program.
      // Both callbacks pass their data on to the page through `notify`.
      cuevox: (ctx) =>
        new CuevoxLink({
          version: '1.3.0',
          udpPort: 0,
          httpPort: 0,
          onStatus: (st) => ctx.notify('cuevox:status', st),
          onFeedback: (b) => ctx.notify('cuevox:fb', b),
        }),
    },
  });

  test('every request answers its contract record', async ({ app }) => {
    // The function given to `evaluate` runs in the page and cannot see variables of the test, so
    // the port travels as an argument.
    const port = resolume.port;
    const r = await app.evaluate(async (resPort) => {
      const b = window.glowdeck!;
      // The awaits run one after another, and their order matters: the load before the save must
      // give null, and the one after it the saved object. In the same way OSC is configured before
      // its status is read and a message is sent.
      const before = await b.settings.load();
      const save = await b.settings.save({ lang: 'en', device: { fps: 60 } });
      return {
        before,
        save,
        after: await b.settings.load(),
        config: await b.osc.config({ enabled: true, listenPort: 0 }),
        osc: await b.osc.status(),
        oscSend: await b.osc.send({
          host: '127.0.0.1',
          port: 9,
          address: '/composition/tempocontroller/tempo',
          args: [0.5],
        }),
        oscBad: await b.osc.send({ host: '127.0.0.1', port: 7000, address: 'x', args: [] }),
        vmidi: await b.vmidi.status(),
        cuevox: await b.cuevoxlink.status(),
        get: await b.resolume.get({
          host: '127.0.0.1',
          port: resPort,
          path: '/api/v1/composition',
        }),
        badPath: await b.resolume.get({ host: '127.0.0.1', port: resPort, path: '/etc/passwd' }),
        states: await b.resolume.states({ host: '127.0.0.1', port: resPort }),
        thumb: await b.resolume.thumb({ host: '127.0.0.1', port: resPort, id: 1 }),
        prefs: await b.resolume.oscPrefs(),
      };
    }, port);
    expect(r.before).toBeNull();
    expect(r.save).toEqual({ ok: true });
    expect(r.after).toEqual({ lang: 'en', device: { fps: 60 } });
    expect(r.config).toBe(true);
    // Comparing the key lists fixes the names and their order but leaves the values open, since
    // ports and counters differ from run to run.
    expect(Object.keys(r.osc)).toEqual(['state', 'received', 'lastTempo', 'error', 'port']);
    expect(r.oscSend).toBe(true);
    // The address 'x' lacks the leading slash that OSC requires, so the message is refused with
    // false rather than an exception.
    expect(r.oscBad).toBe(false);
    expect(r.vmidi).toMatchObject({
      mode: 'virtual',
      name: 'Ixo MIDI Pad',
      out: true,
      lib: true,
      platform: 'linux',
    });
    expect(Object.keys(r.cuevox)).toEqual([
      'linked',
      'ver',
      'rec',
      'run',
      'error',
      'udp',
      'http',
      'sent',
      'sv',
    ]);
    expect(r.get).toMatchObject({ ok: true, json: { name: { value: 'Show' } } });
    // The server is running and reachable, so this refusal is due to the path.
    expect(r.badPath).toEqual({ ok: false, error: 'bad request' });
    expect(r.states).toEqual({ ok: true, name: 'Show', states: [['Connected', 'Empty']] });
    expect(r.thumb).toMatchObject({
      ok: true,
      dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
    expect(r.prefs).toEqual({ found: false });
  });

  test('a press reaches the virtual port, which other MIDI programs hear', async ({ app }) => {
    const listener = new midi.module.Input();
    const heard: number[][] = [];
    listener.on('message', (_dt: number, msg: number[]) => heard.push(msg));
    const count = listener.getPortCount();
    let index = -1;
    // Matches on part of the name, so text that the MIDI system adds around it does no harm.
    // Without a match the index stays -1 and the next check fails before a port is opened.
    for (let i = 0; i < count; i++) if (listener.getPortName(i).includes('Ixo MIDI Pad')) index = i;
    expect(index).toBeGreaterThanOrEqual(0);
    listener.openPort(index);
    await app.evaluate(() => window.glowdeck!.vmidi.send([0x90, 36, 127], null));
    await expect.poll(() => heard).toEqual([[0x90, 36, 127]]);
    listener.closePort();
  });
});
