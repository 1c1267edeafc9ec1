/*
 * Exercises a simulated Web MIDI implementation inside real pages, checking ports, permissions,
 * messages and state events. The work has two sides: code passed to page.evaluate uses
 * navigator.requestMIDIAccess as an application would, while the shim handle in Node plugs, blocks
 * and plays the devices and reads back what was sent. Objects needed by a later evaluate call are
 * parked on window, since live ports cannot be returned to Node. Where a state change may arrive
 * late, the Node side polls for a count or connection before it goes on.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installWebMidiShim, splitMessages, type FakeMidiOptions } from './fixtures/web-midi-shim';

// The fake must behave as Chromium's Web MIDI does, or tests built on it prove nothing.

async function open(page: Page, options: FakeMidiOptions = {}) {
  // The shim goes in before the navigation, so the document the tests evaluate in loads with the
  // fake already in place.
  const shim = await installWebMidiShim(page, options);
  await page.goto('about:blank');
  return shim;
}

/** Records the statechange events of the access (handler and listener) and of one port. */
const RECORDER = `
  window.events = [];
  window.access.onstatechange = (e) => events.push(['handler', e.port.name, e.port.type, e.port.state, e.port.connection]);
  window.access.addEventListener('statechange', (e) => events.push(['listener', e.port.name, e.port.type, e.port.state]));
`;

test('lists both controllers with their real port names in Map-like port collections', async ({
  page,
}) => {
  await open(page);
  const info = await page.evaluate(async () => {
    const access = await navigator.requestMIDIAccess({ sysex: true });
    // Held in a variable because reading access.inputs twice gives two different collections,
    // which the fresh check below asserts.
    const ins = access.inputs;
    const list = (m: MIDIInputMap | MIDIOutputMap) =>
      [...m.values()].map((p) => [p.name, p.type, p.state, p.connection, p.manufacturer]);
    // The first key is looked up again through get() and has(), proving that the map is keyed by
    // the port's own id.
    const first = [...ins.keys()][0]!;
    let forEachCount = 0;
    ins.forEach(() => forEachCount++);
    return {
      sysex: access.sysexEnabled,
      inputs: list(ins),
      outputs: list(access.outputs),
      size: ins.size,
      forEachCount,
      byId: ins.get(first)?.id === first && ins.has(first),
      entries: [...ins].length,
      instance: access instanceof EventTarget,
      fresh: access.inputs !== access.inputs,
    };
  });
  expect(info.sysex).toBe(true);
  expect(info.inputs).toEqual([
    ['APC40 mkII', 'input', 'connected', 'closed', 'Akai Professional'],
    ['APC mini mk2 Control', 'input', 'connected', 'closed', 'Akai Professional'],
    ['APC mini mk2 Notes', 'input', 'connected', 'closed', 'Akai Professional'],
  ]);
  expect(info.outputs.map((o) => o[0])).toEqual([
    'APC40 mkII',
    'APC mini mk2 Control',
    'APC mini mk2 Notes',
  ]);
  expect(info).toMatchObject({
    size: 3,
    forEachCount: 3,
    byId: true,
    entries: 3,
    instance: true,
    fresh: true,
  });
});

test('opening and closing change the connection and fire statechange on port and access', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async (recorder) => {
    const w = window as any;
    w.access = await navigator.requestMIDIAccess({ sysex: true });
    // RECORDER is text because a function cannot be passed into the page as an argument. It runs
    // in global scope, where its bare "events" means window.events, and it needs window.access to
    // be set first.
    new Function(recorder)();
    const out = [...w.access.outputs.values()][0] as MIDIOutput;
    const onPort: string[] = [];
    out.onstatechange = (e) => onPort.push((e as MIDIConnectionEvent).port!.connection);
    const opened = await out.open();
    // A second open() on an open port resolves to the same port and fires nothing: onPort ends
    // with one 'open', not two.
    const again = await out.open();
    // The recorders read the connection when the event arrives. The pause lets the 'open' event be
    // delivered before close() changes the value it would report.
    await new Promise((r) => setTimeout(r, 10));
    await out.close();
    await new Promise((r) => setTimeout(r, 10));
    return {
      same: opened === out && again === out,
      connection: out.connection,
      onPort,
      events: w.events,
    };
  }, RECORDER);
  expect(result.same).toBe(true);
  expect(result.connection).toBe('closed');
  expect(result.onPort).toEqual(['open', 'closed']);
  // Both changes reach the onstatechange handler before the added listener. Handler rows carry the
  // connection as a fifth field, listener rows stop at the state.
  expect(result.events).toEqual([
    ['handler', 'APC40 mkII', 'output', 'connected', 'open'],
    ['listener', 'APC40 mkII', 'output', 'connected'],
    ['handler', 'APC40 mkII', 'output', 'connected', 'closed'],
    ['listener', 'APC40 mkII', 'output', 'connected'],
  ]);
});

test('unplugged ports stay listed as disconnected, and come back open when replugged', async ({
  page,
}) => {
  const shim = await open(page);
  await page.evaluate(async (recorder) => {
    const w = window as any;
    w.access = await navigator.requestMIDIAccess({ sysex: true });
    const out = [...w.access.outputs.values()][0] as MIDIOutput;
    await out.open();
    // Lets the events of open() pass before the recorder is attached, otherwise they would be
    // added to the counts polled below.
    await new Promise((r) => setTimeout(r, 10));
    new Function(recorder)();
  }, RECORDER);
  await shim.unplug('apc40mk2');
  // Four events: the device has an input and an output, and each change is seen by both the
  // handler and the listener.
  await expect.poll(() => page.evaluate(() => (window as any).events.length)).toBe(4);
  const unplugged = await page.evaluate(() => {
    const w = window as any;
    const out = [...w.access.outputs.values()][0] as MIDIOutput;
    let thrown = '';
    try {
      out.send([0x90, 32, 5]);
    } catch (e) {
      thrown = (e as DOMException).name;
    }
    return {
      names: [...w.access.outputs.values()].map((p: MIDIPort) => p.name),
      out: [out.state, out.connection],
      thrown,
      events: w.events,
    };
  });
  expect(unplugged.names).toContain('APC40 mkII');
  // The output was open when the device went away, so it waits as 'pending'. The input had not
  // been opened and stays 'closed'.
  expect(unplugged.out).toEqual(['disconnected', 'pending']);
  expect(unplugged.thrown).toBe('InvalidStateError');
  // Order between the two ports is left free here, only the presence of these rows matters.
  expect(unplugged.events).toEqual(
    expect.arrayContaining([
      ['handler', 'APC40 mkII', 'input', 'disconnected', 'closed'],
      ['handler', 'APC40 mkII', 'output', 'disconnected', 'pending'],
      ['listener', 'APC40 mkII', 'output', 'disconnected'],
    ]),
  );

  await shim.plug('apc40mk2');
  // The events array is not cleared between the steps, so the four from unplugging and four from
  // replugging make eight.
  await expect.poll(() => page.evaluate(() => (window as any).events.length)).toBe(8);
  // No second open() is made: the pending output returns to 'open' by itself, while the input
  // comes back as it was, closed.
  expect(await shim.port('APC40 mkII', 'output')).toMatchObject({
    state: 'connected',
    connection: 'open',
  });
  expect(await shim.port('APC40 mkII', 'input')).toMatchObject({
    state: 'connected',
    connection: 'closed',
  });
});

test('a device unplugged at the start is unknown until it is plugged in', async ({ page }) => {
  const shim = await open(page, { unplugged: ['apc40mk2'] });
  await page.evaluate(async (recorder) => {
    const w = window as any;
    w.access = await navigator.requestMIDIAccess({ sysex: true });
    new Function(recorder)();
  }, RECORDER);
  // Reads the collection anew on each call, so that expect.poll can repeat it until the plugged
  // device shows up.
  const names = () =>
    page.evaluate(() => [...(window as any).access.outputs.values()].map((p: MIDIPort) => p.name));
  // A device absent from the start is not listed at all, unlike one unplugged later, which stays
  // listed as disconnected.
  expect(await names()).toEqual(['APC mini mk2 Control', 'APC mini mk2 Notes']);
  await shim.plug('apc40mk2');
  await expect.poll(names).toEqual(['APC40 mkII', 'APC mini mk2 Control', 'APC mini mk2 Notes']);
});

test('a port held by another program rejects open() with InvalidAccessError', async ({ page }) => {
  const shim = await open(page);
  // Ports are blocked by port name, whereas plug and unplug take a device id such as 'apc40mk2'.
  await shim.setBusy('APC40 mkII');
  const busy = await page.evaluate(async () => {
    const access = await navigator.requestMIDIAccess({ sysex: true });
    const out = [...access.outputs.values()][0]!;
    // The error is reduced to plain values in the page, where instanceof can compare it with the
    // page's own DOMException. A null would mean that open() had succeeded.
    const error = await out.open().then(
      () => null,
      (e: DOMException) => [e instanceof DOMException, e.name],
    );
    return { error, connection: out.connection };
  });
  expect(busy).toEqual({ error: [true, 'InvalidAccessError'], connection: 'closed' });
  await shim.setBusy('APC40 mkII', false);
  const connection = await page.evaluate(async () => {
    const access = await navigator.requestMIDIAccess({ sysex: true });
    const out = [...access.outputs.values()][0]!;
    await out.open();
    return out.connection;
  });
  expect(connection).toBe('open');
});

test('send opens implicitly, records the bytes and checks them as Chromium does', async ({
  page,
}) => {
  const shim = await open(page);
  const result = await page.evaluate(async () => {
    const access = await navigator.requestMIDIAccess({ sysex: true });
    const out = [...access.outputs.values()][0]!;
    const errors: string[] = [];
    // Stores a name only when send() throws, so three entries in errors prove that all three bad
    // inputs were refused.
    const attempt = (data: number[]) => {
      try {
        out.send(data);
      } catch (e) {
        errors.push((e as Error).name);
      }
    };
    // One call carries two note-on messages and comes without an earlier open(). The connection is
    // read straight afterwards, with no await, so the implicit open has to show at once.
    out.send([0x90, 32, 5, 0x90, 33, 21]);
    const afterFirst = out.connection;
    // The stamp lies 5 ms ahead, which keeps it greater than the first one even if both calls see
    // the same clock reading.
    out.send([240, 71, 127, 41, 96, 0, 4, 65, 8, 2, 1, 247], performance.now() + 5);
    attempt([32, 5]); // running status
    attempt([0x90, 32]); // incomplete
    attempt([0x90, 300, 5]); // not a byte
    return { afterFirst, errors };
  });
  expect(result).toEqual({ afterFirst: 'open', errors: ['TypeError', 'TypeError', 'TypeError'] });
  const sent = await shim.sent('APC40 mkII');
  // sent() keeps one record per successful send() call with its bytes unsplit, and the refused
  // attempts leave none. messages() cuts the same bytes into single messages, so the first record
  // becomes two.
  expect(sent.map((r) => r.data)).toEqual([
    [0x90, 32, 5, 0x90, 33, 21],
    [240, 71, 127, 41, 96, 0, 4, 65, 8, 2, 1, 247],
  ]);
  expect(sent[1]!.timeStamp).toBeGreaterThan(sent[0]!.timeStamp);
  expect(await shim.messages('APC40 mkII')).toEqual([[0x90, 32, 5], [0x90, 33, 21], sent[1]!.data]);
  expect(await shim.sent('APC mini mk2 Control')).toEqual([]);
});

test('SysEx needs the permission: a request without it cannot send SysEx', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const access = await navigator.requestMIDIAccess();
    const out = [...access.outputs.values()][0]!;
    // Stands outside the try block on purpose: plain messages need no SysEx permission, and a
    // throw here fails the test.
    out.send([0x90, 0, 0]);
    try {
      out.send([240, 71, 127, 41, 96, 0, 4, 65, 8, 2, 1, 247]);
      return [access.sysexEnabled, 'sent'];
    } catch (e) {
      return [access.sysexEnabled, (e as DOMException).name];
    }
  });
  expect(result).toEqual([false, 'InvalidAccessError']);
});

test('inputs open when a handler is set and deliver messages with their time stamps', async ({
  page,
}) => {
  const shim = await open(page);
  await page.evaluate(async () => {
    const w = window as any;
    const access = await navigator.requestMIDIAccess({ sysex: true });
    const inputs = [...access.inputs.values()];
    w.heard = [];
    w.apc = inputs[0];
    // Assigning the handler opens the first input, and addEventListener does the same for the
    // second. The third gets neither, so a message to it is reported as undelivered below.
    w.apc.onmidimessage = (e: MIDIMessageEvent) =>
      w.heard.push(['handler', Array.from(e.data!), e.timeStamp, e instanceof MIDIMessageEvent]);
    inputs[1]!.addEventListener('midimessage', (e) =>
      w.heard.push(['listener', Array.from((e as MIDIMessageEvent).data!)]),
    );
  });
  // Both inputs must be open before anything is played, because a message to a port that is not
  // open is dropped and the call returns false.
  await expect.poll(async () => (await shim.port('APC40 mkII', 'input'))?.connection).toBe('open');
  await expect
    .poll(async () => (await shim.port('APC mini mk2 Control', 'input'))?.connection)
    .toBe('open');
  // The pad is given as column, then row from the top. Column 7, row 0 gives note 39 = 7 + 8 × 4,
  // and the last test's column 1, row 1 gives 25 = 1 + 8 × 3.
  expect(await shim.pressPad('apc40mk2', 7, 0, 127, 1000.25)).toBe(true);
  expect(await shim.releasePad('apc40mk2', 7, 0, 1010.5)).toBe(true);
  expect(await shim.turnKnob('apc40mk2', 48, 100, 0, 1020)).toBe(true);
  // Without a velocity or time the press arrives with velocity 127. It comes in on the Control
  // port, where the listener sits, and column 0, row 7 is note 0.
  expect(await shim.pressPad('apcminimk2', 0, 7)).toBe(true);
  expect(await shim.receive('APC mini mk2 Notes', [0x90, 1, 1])).toBe(false); // nobody opened it
  expect(await page.evaluate(() => (window as any).heard)).toEqual([
    ['handler', [0x90, 39, 127], 1000.25, true],
    ['handler', [0x80, 39, 127], 1010.5, true],
    ['handler', [0xb0, 48, 100], 1020, true],
    ['listener', [0x90, 0, 127]],
  ]);

  // An explicit close() wins over the handler that is still assigned: the port stays closed and
  // the next press reports false.
  await page.evaluate(() => (window as any).apc.close());
  await expect
    .poll(async () => (await shim.port('APC40 mkII', 'input'))?.connection)
    .toBe('closed');
  expect(await shim.pressPad('apc40mk2', 0, 0)).toBe(false);
});

test.describe('without access', () => {
  test('a platform without Web MIDI has no requestMIDIAccess', async ({ page }) => {
    await open(page, { noWebMidi: true });
    expect(await page.evaluate(() => 'requestMIDIAccess' in navigator)).toBe(false);
  });

  test('a refused permission rejects with NotAllowedError', async ({ page }) => {
    // The option's text becomes the message of the rejection.
    await open(page, { denyAccess: 'Permission denied.' });
    const error = await page.evaluate(() =>
      navigator.requestMIDIAccess({ sysex: true }).then(
        () => null,
        (e: DOMException) => [e.name, e.message],
      ),
    );
    expect(error).toEqual(['NotAllowedError', 'Permission denied.']);
  });
});

test('splitMessages accepts whole messages only', () => {
  // The status byte sets the length: three bytes for 0x90, two for 0xc0, one for 0xf8, and SysEx
  // runs from 0xf0 up to its closing 0xf7.
  expect(splitMessages([0x90, 1, 2, 0xc0, 5, 0xf8, 0xf0, 1, 2, 0xf7])).toEqual([
    [0x90, 1, 2],
    [0xc0, 5],
    [0xf8],
    [0xf0, 1, 2, 0xf7],
  ]);
  // In turn: data without a status byte, a message cut short, a status byte where data belongs,
  // SysEx without its end, and an end without a start.
  for (const bad of [[1, 2, 3], [0x90, 1], [0x90, 0x90, 1], [0xf0, 1, 2], [0xf7]]) {
    expect(() => splitMessages(bad), JSON.stringify(bad)).toThrow(TypeError);
  }
});

test('works the same on a page served from 127.0.0.1, where Chromium has its own MIDI classes', async ({
  page,
}) => {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>blank</title>');
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The number can be
  // read from address() only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // Calls the installer directly because open() would go to about:blank, and this case needs a
    // page in a secure context.
    const shim = await installWebMidiShim(page);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const access = await navigator.requestMIDIAccess({ sysex: true });
      const input = [...access.inputs.values()][0]!;
      w.heard = [];
      input.onmidimessage = (e) =>
        w.heard.push([Array.from(e.data!), e.timeStamp, e instanceof MIDIMessageEvent]);
      const out = [...access.outputs.values()][0]!;
      out.send([0x90, 32, 5]);
      return { secure: isSecureContext, native: typeof MIDIPort === 'function', out: out.name };
    });
    expect(result).toEqual({ secure: true, native: true, out: 'APC40 mkII' });
    await expect
      .poll(async () => (await shim.port('APC40 mkII', 'input'))?.connection)
      .toBe('open');
    await shim.pressPad('apc40mk2', 1, 1, 100, 77.5);
    expect(await page.evaluate(() => (window as any).heard)).toEqual([
      [[0x90, 25, 100], 77.5, true],
    ]);
    expect(await shim.messages('APC40 mkII')).toEqual([[0x90, 32, 5]]);
  } finally {
    // Runs after a failed assertion too, so the server does not outlive the test.
    await new Promise((resolve) => server.close(resolve));
  }
});
