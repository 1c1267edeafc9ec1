/*
 * Checks that the MIDI request passes on a grant and turns every failure shown here into a
 * rejection, first with fake navigators and then through the controller link that consumes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllerLink } from '../controller/link';
import { NO_WEB_MIDI, requestMidiAccess } from './web-midi';

describe('requestMidiAccess', () => {
  it('asks for access with SysEx and hands back what the platform grants', async () => {
    const access = {
      inputs: new Map(),
      outputs: new Map(),
      onstatechange: null,
    } as unknown as MIDIAccess;
    const nav = { requestMIDIAccess: vi.fn(() => Promise.resolve(access)) };
    await expect(requestMidiAccess(nav)).resolves.toBe(access);
    expect(nav.requestMIDIAccess).toHaveBeenCalledWith({ sysex: true });
  });

  // Passing undefined triggers the default parameter, so the first case falls back to the global
  // navigator, if there is one. It holds as long as the test environment offers no Web MIDI there.
  it.each([
    ['no navigator', undefined],
    ['a navigator without Web MIDI', {}],
  ])('fails with "Web MIDI not available" for %s', async (_what, nav) => {
    await expect(requestMidiAccess(nav)).rejects.toThrow(NO_WEB_MIDI);
    expect(NO_WEB_MIDI).toBe('Web MIDI not available');
  });

  it('turns a request that throws into a rejection', async () => {
    const nav = {
      requestMIDIAccess: () => {
        // Thrown synchronously, before any promise exists; without the try block the caller would
        // get an exception instead of a rejected promise.
        throw new DOMException('Not allowed in this context', 'SecurityError');
      },
    };
    await expect(requestMidiAccess(nav)).rejects.toThrow('Not allowed in this context');
  });

  it('feeds the controller link, which reports "nomidi" without Web MIDI', async () => {
    // Also checks at compile time that the browser's MIDIAccess is what the link accepts.
    const link = new ControllerLink(() => requestMidiAccess({}));
    await link.start();
    expect(link.status()).toMatchObject({ state: 'nomidi', error: 'Web MIDI not available' });
  });
});
