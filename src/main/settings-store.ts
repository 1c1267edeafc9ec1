// The settings document on disk: read at start, saved one save at a time, never half-written.

import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Json, SettingsSaveReply } from '../common/channels';
import { errorText, type SettingsService } from './host';

export const SETTINGS_FILE = 'settings.json';
/** Longest document saved, in UTF-16 code units of its JSON text. */
export const MAX_SETTINGS_CHARS = 20 * 1024 * 1024;

/** The file operations the store uses; node:fs/promises by default, replaceable in tests. */
export interface StoreFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(
    path: string,
    flags: 'w',
  ): Promise<{
    writeFile(data: string, encoding: 'utf8'): Promise<void>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

const nodeFs: StoreFs = {
  mkdir: (p, o) => fsp.mkdir(p, o),
  open: (p, f) => fsp.open(p, f),
  copyFile: (a, b) => fsp.copyFile(a, b),
  rename: (a, b) => fsp.rename(a, b),
  readFile: (p, e) => fsp.readFile(p, e),
};

export const backupPath = (target: string): string => `${target}.bak`;
export const tempPath = (target: string, pid: number): string => `${target}.${pid}.tmp`;

/**
 * Writes `text` so that `target` only ever holds the old or the new content: a temporary
 * file is written and flushed, the current file is copied to the backup (best effort), and
 * the temporary file is renamed over the target. Every step is asynchronous.
 */
export async function atomicWriteAsync(
  target: string,
  text: string,
  options: { pid?: number; fs?: StoreFs } = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const tmp = tempPath(target, options.pid ?? process.pid);
  await fs.mkdir(dirname(target), { recursive: true });
  const fh = await fs.open(tmp, 'w');
  let failure: unknown = null;
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } catch (err) {
    failure = err;
  }
  // Closed in every case; a write failure wins over a close failure.
  try {
    await fh.close();
  } catch (err) {
    failure ??= err;
  }
  if (failure !== null) throw failure;
  try {
    await fs.copyFile(target, backupPath(target));
  } catch {
    // the first save has no target yet; the backup is best effort
  }
  await fs.rename(tmp, target);
}

export interface SettingsStoreOptions {
  /** The per-user data folder. */
  folder: string;
  pid?: number;
  fs?: StoreFs;
}

/** "settings:load" and "settings:save", with the single save chain the close waits on. */
export class SettingsStore implements SettingsService {
  readonly file: string;
  private readonly pid: number;
  private readonly fs: StoreFs;
  private saveChain: Promise<SettingsSaveReply> = Promise.resolve({ ok: true });

  constructor(options: SettingsStoreOptions) {
    this.file = join(options.folder, SETTINGS_FILE);
    this.pid = options.pid ?? process.pid;
    this.fs = options.fs ?? nodeFs;
  }

  /** The stored document: the settings file, else its backup, else null. */
  async load(): Promise<{ [key: string]: Json } | null> {
    for (const path of [this.file, backupPath(this.file)]) {
      try {
        const doc: unknown = JSON.parse(await this.fs.readFile(path, 'utf8'));
        // Only a record is a settings document; anything else counts as unreadable.
        if (doc !== null && typeof doc === 'object' && !Array.isArray(doc)) {
          return doc as { [key: string]: Json };
        }
      } catch {}
    }
    return null;
  }

  /** Queues a save behind every earlier one; the reply is this save's own outcome. */
  save(doc: unknown): Promise<SettingsSaveReply> {
    const job = this.saveChain.then(() => this.write(doc));
    this.saveChain = job;
    return job;
  }

  /** Settles once the chain is idle, including saves queued while waiting. */
  async whenSaved(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.saveChain;
      await seen;
    } while (seen !== this.saveChain);
  }

  private async write(doc: unknown): Promise<SettingsSaveReply> {
    try {
      const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
      // JSON has no form for undefined; writing "undefined" would ruin the file.
      if (typeof text !== 'string') return { ok: false, error: 'bad request' };
      if (text.length > MAX_SETTINGS_CHARS) return { ok: false, error: 'too large' };
      await atomicWriteAsync(this.file, text, { pid: this.pid, fs: this.fs });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
}
