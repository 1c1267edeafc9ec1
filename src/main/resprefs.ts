// Resolume's own OSC preferences ("osc.xml"), read only, so the application can send to the
// port Resolume listens on and warn about a mismatch.

import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { OscPrefsReply } from '../common/channels';
import {
  RESOLUME_OSC_PREFS_FILE,
  RESOLUME_PREFS_FOLDER,
  RESOLUME_PRODUCT_FOLDERS,
} from '../common/resolume';
import type { OscPrefsSource } from './resolume';

/** Largest preferences file read, in bytes and in characters. */
export const MAX_PREFS_SIZE = 200000;

export interface OscPrefsFields {
  inputPort: number;
  inputOn: boolean;
  outPort: number | null;
  outHost: string | null;
  outOn: boolean;
}

/** The two files to try, in order: Arena's, then Avenue's. */
export function candidates(documentsDir: string): string[] {
  return RESOLUME_PRODUCT_FOLDERS.map((p) =>
    join(documentsDir, p, RESOLUME_PREFS_FOLDER, RESOLUME_OSC_PREFS_FILE),
  );
}

/** The first start tag of an element of this name (any case), up to its ">". */
function startTag(text: string, name: string): string | null {
  const m = new RegExp(`<${name}(?=[\\s/>])[^>]*>`, 'i').exec(text);
  return m ? m[0] : null;
}

function attr(tag: string | null, name: string): string | null {
  if (!tag) return null;
  const m = new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag);
  return m ? m[1] : null;
}

function port(value: string | null): number | null {
  if (value === null || !/^\d{1,5}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n >= 1 && n <= 65535 ? n : null;
}

/**
 * The OSC settings of an "osc.xml", read by pattern rather than by a full XML reader;
 * null when the text is no such file or its input has no valid port.
 */
export function parseOscXml(text: string): OscPrefsFields | null {
  if (typeof text !== 'string' || text.length > MAX_PREFS_SIZE) return null;
  if (!/<OscController(?=[\s/>])/i.test(text)) return null;
  const input = startTag(text, 'Input');
  const output = startTag(text, 'Output');
  const inputPort = port(attr(input, 'Port'));
  if (inputPort === null) return null;
  const host = attr(output, 'targetAddress');
  return {
    inputPort,
    inputOn: attr(input, 'Enabled') === '1',
    outPort: port(attr(output, 'targetPort')),
    outHost: host ? host.slice(0, 120) : null,
    outOn: attr(output, 'enabled') === '1',
  };
}

/** Reads one candidate; null when it is no regular file, too big, unreadable or unparsable. */
async function readCandidate(path: string): Promise<OscPrefsFields | null> {
  try {
    // Looked at before opening: a pipe or a folder is never opened.
    const st = await fsp.stat(path);
    if (!st.isFile() || st.size > MAX_PREFS_SIZE) return null;
    const fh = await fsp.open(path, 'r');
    try {
      const buf = Buffer.alloc(MAX_PREFS_SIZE + 1);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      if (bytesRead > MAX_PREFS_SIZE) return null;
      return parseOscXml(buf.subarray(0, bytesRead).toString('utf8'));
    } finally {
      await fh.close().catch(() => {});
    }
  } catch {
    return null;
  }
}

/** The preferences answer from the first candidate that parses. */
export async function readResolumeOscAsync(paths: readonly string[]): Promise<OscPrefsReply> {
  try {
    for (const file of paths) {
      const fields = await readCandidate(file);
      if (fields) {
        return { found: true, file, product: /avenue/i.test(file) ? 'Avenue' : 'Arena', ...fields };
      }
    }
  } catch {}
  return { found: false };
}

/**
 * "res:osc-prefs". The documents folder can be slow (an access prompt, a file in a cloud
 * folder): one read at a time, and meanwhile the last answer is served at once.
 */
export class OscPrefsReader implements OscPrefsSource {
  private last: OscPrefsReply = { found: false };
  private reading = false;
  private readonly paths: () => readonly string[];
  private readonly read: (paths: readonly string[]) => Promise<OscPrefsReply>;

  constructor(options: {
    documentsDir: string | (() => string);
    read?: (paths: readonly string[]) => Promise<OscPrefsReply>;
  }) {
    const docs = options.documentsDir;
    this.paths = () => candidates(typeof docs === 'function' ? docs() : docs);
    this.read = options.read ?? readResolumeOscAsync;
  }

  async get(): Promise<OscPrefsReply> {
    if (this.reading) return this.last;
    this.reading = true;
    try {
      this.last = await this.read(this.paths());
    } catch {
      this.last = { found: false };
    } finally {
      this.reading = false;
    }
    return this.last;
  }
}
