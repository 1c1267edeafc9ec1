// Worker thread: turns Resolume's composition (megabytes of JSON, polled every 1.5 s) into
// the clip states alone, so that parsing never holds up the host's MIDI and OSC.

import { isMainThread, parentPort } from 'node:worker_threads';
import { isRecord } from './host';

/** What the host sends: a job number and the composition's bytes (moved, not copied). */
export interface ParseJob {
  id: number;
  bytes: Uint8Array;
}

export type ParseAnswer =
  | { id: number; ok: true; name: string; states: string[][] }
  | { id: number; ok: false; error: string };

export type ClipStates =
  { ok: true; name: string; states: string[][] } | { ok: false; error: 'not JSON' };

/** Resolume wraps many values as parameters, records with a `value`. */
const unwrap = (v: unknown): unknown => (isRecord(v) && 'value' in v ? v.value : v);

function asText(v: unknown): string {
  const x = unwrap(v);
  return typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean' ? String(x) : '';
}

/** The composition's name and, per layer, per clip, the clip's connection state text. */
export function clipStates(bytes: Uint8Array): ClipStates {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  const comp = isRecord(doc) ? doc : {};
  const layers = Array.isArray(comp.layers) ? comp.layers : [];
  const states = layers.map((layer) => {
    const clips = isRecord(layer) && Array.isArray(layer.clips) ? layer.clips : [];
    return clips.map((clip) => (isRecord(clip) ? asText(clip.connected) : ''));
  });
  return { ok: true, name: asText(comp.name), states };
}

function answer(job: unknown): ParseAnswer {
  const j = job as Partial<ParseJob> | null;
  const id = typeof j?.id === 'number' ? j.id : -1;
  if (!(j?.bytes instanceof Uint8Array)) return { id, ok: false, error: 'not JSON' };
  return { id, ...clipStates(j.bytes) };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (job: unknown) => port.postMessage(answer(job)));
}
