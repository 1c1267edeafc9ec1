// OSC codec throughput next to the `osc` package, measured side by side in one run. The
// receiver decodes every datagram on the host's event thread, beside MIDI and the peer link.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { decode, encodeMessage } from '../src/main/osc';

interface OscLib {
  writePacket(packet: unknown, options?: { metadata?: boolean }): Uint8Array;
  readPacket(data: Uint8Array, options?: { metadata?: boolean }): unknown;
  timeTag(seconds: number): unknown;
}
/**
 * The cast to OscLib isn't checked at run time; the interface covers just the calls used here.
 */
const osc = createRequire(__filename)('osc') as OscLib;

const N = 200_000;
const ROUNDS = 5;

/**
 * Returns the fastest round in milliseconds, as interruptions can only make a round slower.
 * Garbage is collected before the timer starts, if the process exposes gc, so one round doesn't
 * pay for the last.
 */
function best(fn: () => void): number {
  let min = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const address = '/composition/layers/3/clips/12/connect';
const ours = () => {
  for (let i = 0; i < N; i++) encodeMessage(address, [i, 0.5, 'go']);
};
const theirs = () => {
  for (let i = 0; i < N; i++)
    osc.writePacket(
      {
        address,
        args: [
          { type: 'i', value: i },
          { type: 'f', value: 0.5 },
          { type: 's', value: 'go' },
        ],
      },
      { metadata: true },
    );
};

const tempo = encodeMessage('/composition/tempocontroller/tempo', [{ type: 'f', value: 0.5 }]);
/**
 * Built by the osc package and handed to both decoders, so they parse the same bytes.
 */
const bundle = osc.writePacket(
  {
    timeTag: osc.timeTag(0),
    packets: Array.from({ length: 8 }, (_, i) => ({
      address: `/composition/layers/${i + 1}/video/opacity`,
      args: [{ type: 'f', value: i / 8 }],
    })),
  },
  { metadata: true },
);

/**
 * Collects the decode results so the engine can't discard the loops as dead work. It only grows,
 * so the check at the end reads it without ever printing.
 */
let sink = 0;
const decodeOurs = (bytes: Uint8Array) => () => {
  for (let i = 0; i < N; i++) sink += decode(bytes).length;
};
const decodeTheirs = (bytes: Uint8Array) => () => {
  for (let i = 0; i < N; i++) sink += osc.readPacket(bytes, { metadata: true }) ? 1 : 0;
};

/**
 * The measuring happens while this array is built, one case after another, before anything is
 * printed.
 */
const rows: [string, number, number][] = [
  ['encode message (i, f, s)', best(ours), best(theirs)],
  ['decode tempo message', best(decodeOurs(tempo)), best(decodeTheirs(tempo))],
  ['decode bundle of 8', best(decodeOurs(bundle)), best(decodeTheirs(bundle))],
];

console.log(`${N} operations per round, best of ${ROUNDS}; ratio = osc package time / ours`);
// A ratio above 1 means our codec is faster: 100 ms against 300 ms prints 3.00×.
for (const [name, a, b] of rows) {
  console.log(
    `${name.padEnd(28)} ours ${a.toFixed(1).padStart(8)} ms  osc ${b.toFixed(1).padStart(8)} ms  ratio ${(b / a).toFixed(2)}×`,
  );
}
if (sink < 0) console.log(sink);
