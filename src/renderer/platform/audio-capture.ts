/**
 * The page's audio capture: getUserMedia and a Web Audio analyser, behind the port the
 * audio input uses. The only code that opens the microphone or makes an AudioContext.
 */

export interface CaptureDevice {
  id: string;
  label: string;
}

export interface CaptureStreamHandle {
  stop(): void;
}

export interface CaptureAnalyser {
  readonly sampleRate: number;
  readonly binCount: number;
  read(into: Float32Array): void;
  time(): number;
  close(): Promise<unknown>;
}

export interface AudioCapture {
  devices(): Promise<CaptureDevice[]>;
  open(deviceId: string | null): Promise<CaptureStreamHandle>;
  analyse(stream: CaptureStreamHandle): CaptureAnalyser;
}

/** What the page offers; injected so the constraints and the listing can be checked on fakes. */
export interface CaptureEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  AudioContext?: new (options?: AudioContextOptions) => AudioContext;
}

export const FALLBACK_DEVICE_LABEL = 'Audio input';
export const TRANSFORM_SIZE = 2048;

class StreamHandle implements CaptureStreamHandle {
  constructor(readonly stream: MediaStream) {}
  stop(): void {
    for (const track of this.stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // already ended
      }
    }
  }
}

function pageEnvironment(): CaptureEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const w = typeof window === 'undefined' ? undefined : (window as Window & typeof globalThis);
  const Ctx =
    w?.AudioContext ??
    (w as unknown as { webkitAudioContext?: typeof AudioContext } | undefined)?.webkitAudioContext;
  return { mediaDevices: nav?.mediaDevices, AudioContext: Ctx };
}

/**
 * Capture with echo cancellation, noise suppression and gain control off (they would
 * flatten exactly the transients the beat detector looks for), analysed by a 2048-point
 * transform without smoothing in an interactive-latency context.
 */
export function createAudioCapture(env: CaptureEnvironment = pageEnvironment()): AudioCapture {
  return {
    async devices() {
      try {
        const md = env.mediaDevices;
        if (!md || typeof md.enumerateDevices !== 'function') return [];
        const all = await md.enumerateDevices();
        return all
          .filter((d) => d.kind === 'audioinput')
          .map((d) => ({ id: d.deviceId, label: d.label || FALLBACK_DEVICE_LABEL }));
      } catch {
        return [];
      }
    },

    async open(deviceId) {
      const md = env.mediaDevices;
      if (!md || typeof md.getUserMedia !== 'function') {
        throw new Error('Audio capture not available');
      }
      const audio: MediaTrackConstraints = {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      };
      if (deviceId) audio.deviceId = { exact: deviceId };
      const stream = await md.getUserMedia({ audio, video: false });
      return new StreamHandle(stream);
    },

    analyse(handle) {
      const Ctx = env.AudioContext;
      if (!Ctx) throw new Error('Web Audio not available');
      if (!(handle instanceof StreamHandle)) throw new Error('not a capture stream');
      const ctx = new Ctx({ latencyHint: 'interactive' });
      try {
        const source = ctx.createMediaStreamSource(handle.stream);
        const an = ctx.createAnalyser();
        an.fftSize = TRANSFORM_SIZE;
        an.smoothingTimeConstant = 0;
        source.connect(an);
        // A context made outside a user gesture may start suspended.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        return {
          sampleRate: ctx.sampleRate,
          binCount: an.frequencyBinCount,
          read: (into) => an.getFloatFrequencyData(into as Float32Array<ArrayBuffer>),
          time: () => ctx.currentTime,
          close: () => ctx.close(),
        };
      } catch (err) {
        void ctx.close().catch(() => {});
        throw err;
      }
    },
  };
}
