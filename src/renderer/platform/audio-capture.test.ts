/*
 * Checks the audio capture against hand-made media devices and a fake audio context, so no
 * microphone or real Web Audio is needed. Each test passes its own environment to
 * `createAudioCapture`, then follows the order the code requires: `open` yields a handle, and
 * `analyse` accepts only such a handle. The fakes record what they are given, and the tests read
 * those records back to check constraints, analyser settings and clean-up.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAudioCapture,
  FALLBACK_DEVICE_LABEL,
  type CaptureEnvironment,
} from './audio-capture';

/**
 * The same `tracks` array is returned beside the stream, so a test can count `stop` calls on the
 * very tracks the handle stops.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * Each constructed context adds a record to `made`, which lets a test inspect a context that
 * `analyse` keeps to itself. The state is `running`, so the `resume` branch is not taken and the
 * fake needs no such method.
 */
function fakeContextClass() {
  const made: Array<{ options: unknown; analyser: Record<string, unknown>; closed: boolean }> = [];
  class Ctx {
    sampleRate = 44100;
    currentTime = 1.25;
    state = 'running';
    rec: (typeof made)[number];
    constructor(options: unknown) {
      this.rec = { options, analyser: {}, closed: false };
      made.push(this.rec);
    }
    createMediaStreamSource() {
      return { connect: (node: { connected?: boolean }) => (node.connected = true) };
    }
    createAnalyser() {
      const an = {
        fftSize: 0,
        smoothingTimeConstant: 0.8,
        connected: this.rec.analyser.connected,
        // Computed on reading because `fftSize` is assigned after creation: 2048 gives 1024,
        // whereas a value fixed at creation would stay 0.
        get frequencyBinCount() {
          return this.fftSize / 2;
        },
        getFloatFrequencyData: (into: Float32Array) => into.fill(-30),
      };
      // Storing the object itself, not a copy, makes later settings and the `connected` mark
      // visible through `made`.
      this.rec.analyser = an;
      return an;
    }
    close() {
      this.rec.closed = true;
      return Promise.resolve();
    }
  }
  return { Ctx: Ctx as unknown as CaptureEnvironment['AudioContext'], made };
}

describe('createAudioCapture', () => {
  it.each([
    { id: 'usb-1', constraint: { exact: 'usb-1' } },
    { id: null, constraint: undefined },
  ])('asks for raw audio from device $id', async ({ id, constraint }) => {
    const { stream, tracks } = fakeStream();
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const cap = createAudioCapture({
      mediaDevices: { getUserMedia, enumerateDevices: () => Promise.resolve([]) },
    });
    const handle = await cap.open(id);
    const asked = getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints];
    expect(asked[0].video).toBe(false);
    expect(asked[0].audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    // With a null id the `deviceId` key is never set, so the expected value is undefined and the
    // browser picks the input.
    expect((asked[0].audio as MediaTrackConstraints).deviceId).toEqual(constraint);
    handle.stop();
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('fails clearly where the page has no capture', async () => {
    // The explicit empty object matters: leaving the argument out would select the page's own
    // environment.
    await expect(createAudioCapture({}).open(null)).rejects.toThrow('Audio capture not available');
    expect(await createAudioCapture({}).devices()).toEqual([]);
  });

  it('lists only inputs, naming unlabelled ones, and survives a failing listing', async () => {
    const devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
      { kind: 'audioinput', deviceId: 'x1', label: '' },
      { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
    ] as MediaDeviceInfo[];
    const ok = createAudioCapture({
      mediaDevices: {
        // Listing must not open a stream; this rejecting stub is there because the type requires
        // both methods.
        getUserMedia: () => Promise.reject(new Error('unused')),
        enumerateDevices: () => Promise.resolve(devices),
      },
    });
    expect(await ok.devices()).toEqual([
      { id: 'default', label: 'Default' },
      { id: 'x1', label: FALLBACK_DEVICE_LABEL },
    ]);
    const broken = createAudioCapture({
      mediaDevices: {
        getUserMedia: () => Promise.reject(new Error('unused')),
        enumerateDevices: () => Promise.reject(new Error('NotAllowedError')),
      },
    });
    expect(await broken.devices()).toEqual([]);
  });

  it('analyses with a 2048-point transform, no smoothing, at interactive latency', async () => {
    const { stream } = fakeStream();
    const { Ctx, made } = fakeContextClass();
    const cap = createAudioCapture({
      mediaDevices: {
        getUserMedia: () => Promise.resolve(stream),
        enumerateDevices: () => Promise.resolve([]),
      },
      AudioContext: Ctx,
    });
    const an = cap.analyse(await cap.open(null));
    expect(made[0].options).toEqual({ latencyHint: 'interactive' });
    expect(made[0].analyser).toMatchObject({
      fftSize: 2048,
      smoothingTimeConstant: 0,
      connected: true,
    });
    expect(an.binCount).toBe(1024);
    expect(an.sampleRate).toBe(44100);
    expect(an.time()).toBe(1.25);
    const buf = new Float32Array(1024);
    an.read(buf);
    // The buffer starts at zero, so -30 here shows that `read` fills the caller's own array.
    expect(buf[512]).toBe(-30);
    await an.close();
    expect(made[0].closed).toBe(true);
  });

  it('refuses to analyse without Web Audio', async () => {
    const { stream } = fakeStream();
    const cap = createAudioCapture({
      mediaDevices: {
        getUserMedia: () => Promise.resolve(stream),
        enumerateDevices: () => Promise.resolve([]),
      },
    });
    const handle = await cap.open(null);
    // `analyse` throws synchronously rather than rejecting, hence the wrapping function.
    expect(() => cap.analyse(handle)).toThrow('Web Audio not available');
  });
});
