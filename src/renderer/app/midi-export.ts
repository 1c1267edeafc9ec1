// The "Export .mid" dialog, and the two file helpers the editors share: saving through the
// host's dialog (or a browser download without a host) and proposing a safe file name.
import type { AppContext } from './context';
import type { FileFilter, FileSaveReply } from '../../common/channels';
import { getBridge } from '../platform/bridge';
import { MAX_BPM, MIN_BPM } from '../show/clock';
import { makeElement, makeSelect, openModal, showToast } from '../ui/kit';
import { tr } from '../ui/texts';
import {
  BAR_CHOICES,
  DEFAULT_BARS,
  DEFAULT_PER_BEAT,
  DETAIL_CHOICES,
  cleanFileName,
  exportBpm,
  renderEffectMidi,
} from './midi-file';

export {
  be16,
  be32,
  cleanFileName,
  exportBpm,
  renderEffectMidi,
  vlq,
  writeSmf,
  type NoteEvent,
  type RenderMidiOptions,
} from './midi-file';

/** The file-type filter of exported MIDI files. */
export const MIDI_FILTERS: FileFilter[] = [{ name: 'MIDI', extensions: ['mid'] }];
/** How long a download link stays valid after its click. */
export const DOWNLOAD_RELEASE_MS = 2000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Offers data to the browser as a download; the temporary link is released later. */
function download(name: string, data: string | Uint8Array | readonly number[]): FileSaveReply {
  const part: BlobPart =
    typeof data === 'string'
      ? data
      : data instanceof Uint8Array
        ? data.slice()
        : Uint8Array.from(data);
  const type = typeof data === 'string' ? 'text/plain;charset=utf-8' : 'application/octet-stream';
  const url = URL.createObjectURL(new Blob([part], { type }));
  const a = makeElement('a', { href: url, download: name, style: { display: 'none' } });
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  return { ok: true, path: name };
}

/**
 * Saves data under a proposed name: through the host's save dialog, with a toast for the
 * written path or the failure (none for a cancelled dialog); without a host, as a browser
 * download. Never rejects: a failing bridge answers like a refused save.
 */
export async function saveFileAs(
  _ctx: AppContext,
  name: string,
  data: string | Uint8Array | readonly number[],
  filters: FileFilter[],
): Promise<FileSaveReply> {
  const bridge = getBridge();
  if (!bridge) {
    try {
      return download(name, data);
    } catch (err) {
      const error = errorText(err);
      showToast(tr('saveFail', { err: error || '?' }), 'warn');
      return { ok: false, error };
    }
  }
  let reply: FileSaveReply;
  try {
    reply = await bridge.files.save({
      title: name,
      defaultName: name,
      filters,
      data: typeof data === 'string' ? data : Array.from(data),
    });
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  if (reply && reply.ok) {
    showToast(tr('saved', { path: reply.path }));
  } else if (!(reply && 'canceled' in reply && reply.canceled)) {
    const error = reply && 'error' in reply ? reply.error : '';
    showToast(tr('saveFail', { err: error || '?' }), 'warn');
  }
  return reply ?? { ok: false, error: '?' };
}

let fieldSeq = 0;

function row(label: string, control: HTMLElement): HTMLElement[] {
  const id = `mid-field-${++fieldSeq}`;
  control.id = id;
  return [makeElement('label', { for: id, class: 'dim' }, label), control];
}

/**
 * Opens the export dialog for an effect: length, detail and tempo, notes for the controller
 * in use; "Export" renders privately and saves. An id the engine does not know opens nothing.
 */
export function openMidiExport(ctx: AppContext, effectId: string): void {
  const def = ctx.engine.def(effectId);
  if (!def) return;
  const shownName = ctx.effectName(def);
  const profileId = ctx.out().profile.id;

  let bars: number = DEFAULT_BARS;
  let perBeat: number = DEFAULT_PER_BEAT;
  const barsList = makeSelect(
    BAR_CHOICES.map((n) => ({ v: n, label: tr('mid.bars', { n }) })),
    bars,
    (v) => (bars = Number(v)),
  );
  const detailList = makeSelect(
    DETAIL_CHOICES.map((d) => ({ v: d.perBeat, label: d.label })),
    perBeat,
    (v) => (perBeat = Number(v)),
  );
  const bpmField = makeElement('input', {
    type: 'number',
    min: String(MIN_BPM),
    max: String(MAX_BPM),
    step: '0.1',
    value: ctx.clock.bpm.toFixed(1),
    inputmode: 'decimal',
  });

  const exportNow = (close: () => void): void => {
    const bpm = exportBpm(bpmField.value, ctx.clock.bpm);
    const out = ctx.out();
    // Read again: a drawn effect may have been renamed or deleted while the dialog was open.
    const name = ctx.effectName(ctx.engine.def(effectId)) || shownName;
    let bytes: Uint8Array;
    try {
      bytes = renderEffectMidi({
        profile: out.profile,
        sceneCol: out.sceneCol,
        effectId,
        settings: ctx.engine.settings(effectId),
        patterns: [...ctx.engine.patterns.values()],
        bpm,
        bars,
        perBeat,
        name,
      });
    } catch (err) {
      // Nothing is written and the dialog stays, so the operator can cancel or retry.
      showToast(tr('saveFail', { err: errorText(err) || '?' }), 'warn');
      return;
    }
    close();
    void saveFileAs(ctx, `${cleanFileName(name)}.mid`, bytes, MIDI_FILTERS);
  };

  const notes = [tr('mid.note')];
  if (profileId === 'apcminimk2') notes.push(tr('mid.noteMini'));
  if (profileId === 'apc40') notes.push(tr('mid.noteMk1'));

  const body = makeElement(
    'div',
    { class: 'mid-export' },
    makeElement(
      'div',
      { class: 'mid-rows' },
      row(tr('mid.len'), barsList),
      row(tr('mid.res'), detailList),
      row(tr('mid.bpm'), bpmField),
    ),
    notes.map((text) => makeElement('p', { class: 'mid-note dim' }, text)),
  );

  let handle: { close: () => void } | null = null;
  bpmField.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter' && handle) {
      e.preventDefault();
      exportNow(handle.close);
    }
  });
  handle = openModal(`${tr('mid.title')} — ${shownName}`, body, [
    { label: tr('cancel'), on: (close) => close() },
    { label: tr('mid.go'), cls: 'primary', on: exportNow },
  ]);
}
