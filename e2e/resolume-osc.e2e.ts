/*
 * Real UDP sockets stand in for Resolume here, while the app runs from the web-shell fixture with
 * its own settings store and OSC transport. One test sends a tempo message to a port the app was
 * told to listen on and reads the clock back. The other binds a socket, points the app at it and
 * records what a key press sends. Datagrams get no acknowledgement, so the receiving side must be
 * bound before anything is sent.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { decode, encodeMessage } from '../src/main/osc';
import { OscTransport } from '../src/main/osc-transport';
import { SettingsStore } from '../src/main/settings-store';
import { expect, test } from './fixtures/web-shell';

type PageApp = {
  S: { clock: { source: string }; resolume: Record<string, unknown> };
  clock: { bpm: number };
  applyOsc(): void;
  oscStatus: { state: string; port: number | null };
};

test.use({
  services: {
    settings: (ctx) => new SettingsStore({ folder: ctx.userData }),
    osc: (ctx) => new OscTransport({ notify: ctx.notify }),
  },
});

async function freeUdp(): Promise<Socket> {
  const s = createSocket('udp4');
  // Port 0 lets the system pick an unused port. The promise resolves from the bind callback
  // because address() has no port to report earlier.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  return s;
}

async function listenOn(app: Page, port: number, source: string): Promise<void> {
  await app.evaluate(
    ([p, src]) => {
      const a = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp;
      a.S.clock.source = src as string;
      a.S.resolume.recv = true;
      a.S.resolume.listenPort = p;
      // The settings must be in place before this call, which makes the app act on them. The poll
      // below then holds the test until the socket is bound, as a datagram sent earlier would be
      // lost.
      a.applyOsc();
    },
    [port, source] as const,
  );
  await expect
    .poll(() =>
      app.evaluate(() => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.oscStatus),
    )
    .toMatchObject({ state: 'listening', port });
}

test('Resolume’s tempo over OSC sets the clock when the source is "resolume"', async ({ app }) => {
  await app.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  const probe = await freeUdp();
  // Read the number while the probe is still open, since a closed socket has no address; closing
  // it then frees the port for the app.
  const port = (probe.address() as AddressInfo).port;
  probe.close();
  await listenOn(app, port, 'resolume');
  const sender = createSocket('udp4');
  // The float is not the BPM itself: 0.5 must come out as 260 on the clock.
  sender.send(
    encodeMessage('/composition/tempocontroller/tempo', [{ type: 'f', value: 0.5 }]),
    port,
    '127.0.0.1',
  );
  await expect
    .poll(() =>
      app.evaluate(() => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.bpm),
    )
    .toBe(260);
  // With another source the same message leaves the clock alone.
  await app.evaluate(() => {
    (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.S.clock.source = 'manual';
  });
  sender.send(
    encodeMessage('/composition/tempocontroller/tempo', [{ type: 'f', value: 0.25 }]),
    port,
    '127.0.0.1',
  );
  // An ignored message leaves nothing to poll for, so a fixed wait gives it time to arrive. It
  // carries 0.25 rather than 0.5 so that a wrongly applied value would show.
  await app.waitForTimeout(300);
  expect(
    await app.evaluate(() => (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.clock.bpm),
  ).toBe(260);
  sender.close();
});

test('with sendTap on, the key T sends the tap pulse to Resolume', async ({ app }) => {
  await app.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  const resolume = await freeUdp();
  const got: { address: string; args: unknown[]; at: number }[] = [];
  resolume.on('message', (buf) => {
    // One datagram may decode to several messages, each stored with its arrival time. Arguments
    // are reduced to their value, or kept whole if they have none.
    for (const m of decode(new Uint8Array(buf)))
      got.push({
        address: m.address,
        args: m.args.map((a) => (a as { value?: unknown }).value ?? a),
        at: Date.now(),
      });
  });
  await app.evaluate(
    (p) => {
      const r = (window as unknown as { glowdeckApp: PageApp }).glowdeckApp.S.resolume;
      r.sendTap = true;
      r.host = '127.0.0.1';
      r.port = p;
      r.portAuto = false;
    },
    (resolume.address() as AddressInfo).port,
  );
  await app.locator('body').click({ position: { x: 700, y: 600 } });
  await app.keyboard.press('t');
  await expect.poll(() => got.length).toBe(2);
  expect(got.map((g) => [g.address, g.args])).toEqual([
    ['/composition/tempocontroller/tempotap', [1]],
    ['/composition/tempocontroller/tempotap', [0]],
  ]);
  // The pulse is a 1 followed by a 0, and the lower bound proves they are not sent back to back.
  // Times are taken on arrival, so the upper bound leaves room for delay.
  const gap = got[1].at - got[0].at;
  expect(gap).toBeGreaterThanOrEqual(25);
  expect(gap).toBeLessThan(250);
  resolume.close();
});
