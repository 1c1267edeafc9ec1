// "file:save", "file:open" and "file:open-image": the limits and formats around the
// system's dialogs. The dialogs themselves come from the shell through the `Dialogs` port.

import * as fsp from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type {
  FileFilter,
  FileOpenImageReply,
  FileOpenReply,
  FileSaveReply,
} from '../common/channels';
import { IMAGE_FILTER, IMAGE_TYPES, MAX_IMAGE_BYTES, MAX_OPEN_BYTES } from '../common/files';
import { errorText, isRecord, type DialogService } from './host';

export const IMAGE_DIALOG_TITLE = 'Ảnh / Image';

/**
 * The system's file dialogs, modal to the main window. Shaped like Electron's so the shell
 * can pass them straight through; a cancelled dialog gives `canceled` true or no path.
 */
export interface Dialogs {
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    filters: FileFilter[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: {
    title: string;
    filters: FileFilter[];
    properties: ['openFile'];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The few file operations used; node:fs/promises by default. */
export interface DialogFs {
  writeFile(path: string, data: Uint8Array): Promise<void>;
  open(
    path: string,
    flags: 'r',
  ): Promise<{
    stat(): Promise<{ size: number }>;
    readFile(): Promise<Uint8Array>;
    close(): Promise<void>;
  }>;
}

const nodeFs: DialogFs = {
  writeFile: (p, d) => fsp.writeFile(p, d),
  open: (p, f) => fsp.open(p, f),
};

/** Filters as the dialog wants them; anything malformed is dropped, not refused. */
function cleanFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  const out: FileFilter[] = [];
  for (const f of value) {
    if (!isRecord(f) || !Array.isArray(f.extensions)) continue;
    out.push({
      name: String(f.name ?? ''),
      extensions: f.extensions.filter((e): e is string => typeof e === 'string'),
    });
  }
  return out;
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** The bytes of "file:save": a text as UTF-8, a byte list taken modulo 256; else null. */
export function dataBytes(data: unknown): Uint8Array | null {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (!Array.isArray(data)) return null;
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = Number(data[i]) & 0xff;
  return out;
}

/** The picture type of a file name, by its extension in any case; null for other files. */
export function imageType(path: string): string | null {
  return IMAGE_TYPES[extname(path).slice(1).toLowerCase()] ?? null;
}

type ReadResult = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

export class FileDialogs implements DialogService {
  private readonly dialogs: Dialogs;
  private readonly fs: DialogFs;

  constructor(deps: { dialogs: Dialogs; fs?: DialogFs }) {
    this.dialogs = deps.dialogs;
    this.fs = deps.fs ?? nodeFs;
  }

  /** "file:save". There is no size limit on what is saved. */
  async save(args: unknown): Promise<FileSaveReply> {
    try {
      const a = isRecord(args) ? args : {};
      // Checked before the dialog, so the user never picks a place for nothing.
      const bytes = dataBytes(a.data);
      if (!bytes) return { ok: false, error: 'bad request' };
      const res = await this.dialogs.showSaveDialog({
        title: text(a.title),
        defaultPath: text(a.defaultName),
        filters: cleanFilters(a.filters),
      });
      if (res.canceled || !res.filePath) return { ok: false, canceled: true };
      await this.fs.writeFile(res.filePath, bytes);
      return { ok: true, path: res.filePath };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** "file:open": one text file of at most 10 MiB, read as UTF-8. */
  async open(args: unknown): Promise<FileOpenReply> {
    try {
      const a = isRecord(args) ? args : {};
      const path = await this.pick(text(a.title), cleanFilters(a.filters));
      if (path === null) return { ok: false, canceled: true };
      const read = await this.readLimited(path, MAX_OPEN_BYTES);
      if (!read.ok) return read;
      return { ok: true, name: basename(path), text: new TextDecoder().decode(read.bytes) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** "file:open-image": one picture of at most 25 MiB, as a data URL. */
  async openImage(): Promise<FileOpenImageReply> {
    try {
      const path = await this.pick(IMAGE_DIALOG_TITLE, [IMAGE_FILTER]);
      if (path === null) return { ok: false, canceled: true };
      // The size comes before the type: a 30 MB .bmp is "too large".
      const read = await this.readLimited(path, MAX_IMAGE_BYTES);
      if (!read.ok) return read;
      const type = imageType(path);
      if (!type) return { ok: false, error: 'type' };
      const b64 = Buffer.from(
        read.bytes.buffer,
        read.bytes.byteOffset,
        read.bytes.byteLength,
      ).toString('base64');
      return { ok: true, name: basename(path), dataUrl: `data:${type};base64,${b64}` };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private async pick(title: string, filters: FileFilter[]): Promise<string | null> {
    const res = await this.dialogs.showOpenDialog({ title, filters, properties: ['openFile'] });
    const path = res.filePaths?.[0];
    return res.canceled || !path ? null : path;
  }

  /** Reads a whole file unless its size is above `max`; checked on the open handle. */
  private async readLimited(path: string, max: number): Promise<ReadResult> {
    const fh = await this.fs.open(path, 'r');
    try {
      const st = await fh.stat();
      if (st.size > max) return { ok: false, error: 'too large' };
      const bytes = await fh.readFile();
      // The file may have grown since the size was taken.
      if (bytes.length > max) return { ok: false, error: 'too large' };
      return { ok: true, bytes };
    } finally {
      try {
        await fh.close();
      } catch {}
    }
  }
}
