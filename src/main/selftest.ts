/**
 * `--selftest`: checks that the MIDI library loads, that the OSC encoder works and that the
 * page's files are in place; prints the report, leaves a copy in the temporary folder and
 * answers the exit code. Opens no port, sends nothing, makes no window and takes no lock, so
 * a running copy of the application is left alone. Runs under Electron and under plain Node.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { arch as osArch, tmpdir } from 'node:os';
import { join } from 'node:path';
import { OSC_TEMPO } from '../common/resolume';
import { encodeMessage } from './osc';
import { APP_VERSION } from './host';
import { LIB_NAME, loadBackend, type BackendLoad } from './vmidi';

export const REPORT_FILE = 'IxoGlowdeck-selftest.txt';
/** The page folder's three files, in the order they are checked. */
export const PAGE_FILES = ['index.html', 'app.js', 'app.css'] as const;
const MAX_OUTPUT_NAMES = 12;

export interface SelftestOptions {
  /** Folder of the page's files (dist/renderer). */
  pageDir: string;
  /** The window runtime: "Electron" and its version, or "Node" and its version. */
  runtime?: { name: string; version: string };
  version?: string;
  platform?: string;
  arch?: string;
  /** The system's temporary folder. */
  tmpDir?: string;
  now?: () => Date;
  loadBackend?: () => BackendLoad;
  libName?: string;
  encode?: (address: string, args: readonly unknown[]) => Uint8Array;
  exists?: (path: string) => boolean;
  /** Standard output. */
  write?: (text: string) => void;
  writeFile?: (path: string, text: string) => void;
}

export interface SelftestResult {
  text: string;
  /** 0 when every check passed, else 1. */
  code: 0 | 1;
}

interface Check {
  ok: boolean;
  name: string;
  detail: string;
}

/** The runtime the process runs in, from `process.versions`. */
export function selftestRuntime(versions: NodeJS.ProcessVersions = process.versions): {
  name: string;
  version: string;
} {
  const electron = (versions as Record<string, string | undefined>).electron;
  return electron
    ? { name: 'Electron', version: electron }
    : { name: 'Node', version: versions.node };
}

function failureText(err: unknown): string {
  let msg: string;
  try {
    msg = err instanceof Error ? err.message : String(err);
  } catch {
    msg = 'unknown error';
  }
  return msg.split(/\r?\n/)[0].slice(0, 300);
}

function midiCheck(o: Required<Pick<SelftestOptions, 'loadBackend' | 'libName'>>): Check {
  const name = 'MIDI library';
  let loaded: BackendLoad;
  try {
    loaded = o.loadBackend();
  } catch (err) {
    return { ok: false, name, detail: failureText(err) };
  }
  if (!loaded.lib) return { ok: false, name, detail: loaded.error };
  try {
    const out = new loaded.lib.Output();
    try {
      const count = out.getPortCount();
      const names: string[] = [];
      for (let i = 0; i < Math.min(count, MAX_OUTPUT_NAMES); i++) names.push(out.getPortName(i));
      let detail = `${o.libName} loaded · ${count} MIDI output(s)`;
      if (names.length) detail += ': ' + names.join(' · ');
      return { ok: true, name, detail };
    } finally {
      try {
        if (out.destroy) out.destroy();
        else out.closePort();
      } catch {}
    }
  } catch (err) {
    return { ok: false, name, detail: failureText(err) };
  }
}

function oscCheck(encode: NonNullable<SelftestOptions['encode']>): Check {
  const name = 'OSC';
  try {
    const bytes = encode(OSC_TEMPO, [{ type: 'f', value: 0.5 }]);
    if (!bytes || bytes.length === 0) return { ok: false, name, detail: 'nothing encoded' };
    return { ok: true, name, detail: `${bytes.length} bytes` };
  } catch (err) {
    return { ok: false, name, detail: failureText(err) };
  }
}

function line(c: Check): string {
  return `${(c.ok ? 'OK' : 'FAIL').padEnd(5)} ${c.name}  ${c.detail}`.trimEnd();
}

function writeStdout(text: string): void {
  // A closed pipe is reported later as an error event; it must not end the process.
  process.stdout.on('error', () => {});
  process.stdout.write(text);
}

/** Builds the report, writes it to standard output and the temporary folder. Never throws. */
export function runSelftest(options: SelftestOptions): SelftestResult {
  const runtime = options.runtime ?? selftestRuntime();
  const now = options.now ?? (() => new Date());
  const exists = options.exists ?? existsSync;
  const checks: Check[] = [
    midiCheck({
      loadBackend: options.loadBackend ?? (() => loadBackend()),
      libName: options.libName ?? LIB_NAME,
    }),
    oscCheck(options.encode ?? encodeMessage),
  ];
  for (const file of PAGE_FILES) {
    let present = false;
    try {
      present = exists(join(options.pageDir, file));
    } catch {}
    checks.push({ ok: present, name: 'screen file', detail: present ? file : `${file} missing` });
  }
  const failed = checks.filter((c) => !c.ok).length;
  const header =
    `Ixo Glowdeck ${options.version ?? APP_VERSION} selftest — ` +
    `${options.platform ?? process.platform} ${options.arch ?? osArch()} — ` +
    `${runtime.name} ${runtime.version} — ${now().toISOString()}`;
  const lines = [
    header,
    ...checks.map(line),
    failed === 0 ? 'RESULT: ALL OK' : `RESULT: ${failed} FAILED`,
  ];
  const text = lines.join('\n') + '\n';
  try {
    (options.write ?? writeStdout)(text);
  } catch {
    // A Windows application may have no console.
  }
  try {
    (options.writeFile ?? ((p: string, t: string) => writeFileSync(p, t)))(
      join(options.tmpDir ?? tmpdir(), REPORT_FILE),
      text,
    );
  } catch {
    // The temporary folder may be read-only.
  }
  return { text, code: failed === 0 ? 0 : 1 };
}
