/**
 * The page side of the web shell: builds the same bridge object as the Electron preload,
 * over one WebSocket back to the page's own server. File dialogs have no host here, so they
 * run in the page (a download, a file chooser) with the host's size and type rules.
 */
import {
  ListenerSet,
  buildBridge,
  type BridgeTransport,
  type FileOpenArgs,
  type FileOpenImageReply,
  type FileOpenReply,
  type FileSaveArgs,
  type FileSaveReply,
  type WireMessage,
} from '../../common/channels';
import { IMAGE_FILTER, IMAGE_TYPES, MAX_IMAGE_BYTES, MAX_OPEN_BYTES } from '../../common/files';

declare const __GLOWDECK_PLATFORM__: string | undefined;

/** The picture's type from its name, or null for any other kind of file. */
function pictureType(name: string): string | null {
  // Only the part after the last dot counts, in any case: "shot.tar.PNG" looks up "png". "README"
  // and "name." don't match and give null.
  const m = /\.([^.]+)$/.exec(name);
  return m ? (IMAGE_TYPES[m[1].toLowerCase()] ?? null) : null;
}

/**
 * Keeps one logical connection over a series of sockets. Requests are matched to replies by id
 * through `pending`, and messages posted while no socket is open wait in `queue`. The ids run on
 * across reconnects, so a late reply can't be taken for another request's.
 */
function socketTransport(url: string): BridgeTransport {
  const listeners = new ListenerSet();
  const pending = new Map<number, (reply: unknown) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let ws: WebSocket | null = null;
  let retry = 250;

  const open = (): void => {
    const sock = new WebSocket(url);
    ws = sock;
    sock.onopen = () => {
      retry = 250;
      // Emptying the queue as it is sent keeps the posting order and stops a later reconnect from
      // sending the same messages twice.
      for (const m of queue.splice(0)) sock.send(m);
    };
    sock.onmessage = (ev) => {
      let msg: WireMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.t === 'res') {
        const done = pending.get(msg.id);
        pending.delete(msg.id);
        // An id that was already answered with null on a close has no resolver left, so its late
        // reply is dropped here.
        done?.(msg.reply);
      } else if (msg.t === 'note') {
        listeners.emit(msg.channel, Array.isArray(msg.values) ? msg.values : []);
      }
    };
    sock.onclose = (ev) => {
      // Only the current socket may clear `ws` and plan a reconnect.
      if (ws !== sock) return;
      ws = null;
      // Requests in flight will never be answered by this socket; answer them as a missing
      // host would rather than leaving the page waiting.
      for (const [id, done] of pending) {
        pending.delete(id);
        done(null);
      }
      // The server closes a replaced page with 4000. Reconnecting on it would make two open tabs
      // push each other out without end.
      if (ev.code === 4000) return; // another tab took over
      setTimeout(open, retry);
      // The timer above has taken the old value, so failed tries wait 250, 500, 1000, 2000 and
      // then 4000 ms each time, until an open resets the delay.
      retry = Math.min(retry * 2, 4000);
    };
  };
  open();

  const post = (msg: WireMessage): void => {
    const text = JSON.stringify(msg);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else queue.push(text);
  };

  return {
    request(channel, arg) {
      // The promise doesn't reject when the connection is lost: it resolves with null, so callers
      // must be ready for that as a reply.
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        post({ t: 'req', id, channel, arg });
      });
    },
    send(channel, values) {
      post({ t: 'send', channel, values });
    },
    listen(channel, listener) {
      return listeners.add(channel, listener);
    },
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function saveInPage(args: FileSaveArgs): FileSaveReply {
  try {
    const name = String(args?.defaultName || 'download');
    const data = args?.data;
    // An array is taken as bytes, each cut to its low eight bits (256 becomes 0, -1 becomes 255).
    // Other data is saved as text, and null or undefined gives an empty file.
    const part = Array.isArray(data)
      ? new Uint8Array(data.map((b) => Number(b) & 0xff))
      : String(data ?? '');
    const blob = new Blob([part]);
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after the click, so its URL is released only after
    // 30 seconds.
    setTimeout(() => URL.revokeObjectURL(a.href), 30_000);
    // The page never learns the folder, so `path` holds just the suggested name, and `ok` means
    // the download was started.
    return { ok: true, path: name };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Lets the user pick one file; null when the chooser was closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (f: File | null): void => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Without this event a closed chooser would leave the promise pending and its input in the
    // page.
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/**
 * Turns dialog filters into an accept list: extensions "json", "txt" and "*" become ".json,.txt".
 * The wildcard is dropped because it has no accept form.
 */
const acceptOf = (filters: FileOpenArgs['filters'] | undefined): string =>
  (Array.isArray(filters) ? filters : [])
    .flatMap((f) => (Array.isArray(f?.extensions) ? f.extensions : []))
    .filter((e) => e && e !== '*')
    .map((e) => '.' + e)
    .join(',');

async function openInPage(args: FileOpenArgs): Promise<FileOpenReply> {
  try {
    const file = await chooseFile(acceptOf(args?.filters));
    if (!file) return { ok: false, canceled: true };
    // The size is checked before the file is read, so an oversized one is never loaded into
    // memory.
    if (file.size > MAX_OPEN_BYTES) return { ok: false, error: 'too large' };
    return { ok: true, name: file.name, text: await file.text() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

async function openImageInPage(): Promise<FileOpenImageReply> {
  try {
    const file = await chooseFile(acceptOf([IMAGE_FILTER]));
    if (!file) return { ok: false, canceled: true };
    if (file.size > MAX_IMAGE_BYTES) return { ok: false, error: 'too large' };
    // `accept` is only a hint that the user can override in the chooser, so the type is checked
    // again from the name.
    const type = pictureType(file.name);
    if (!type) return { ok: false, error: 'type' };
    const bytes = new Uint8Array(await file.arrayBuffer());
    let bin = '';
    // Each byte is passed as one argument, and engines limit how many a call may take. Hence the
    // slices of 32768: a 70000-byte picture takes three, the last of 4464 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { ok: true, name: file.name, dataUrl: `data:${type};base64,${btoa(bin)}` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function install(): void {
  const token = new URLSearchParams(location.search).get('t') ?? '';
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?t=${encodeURIComponent(token)}`;
  const transport = socketTransport(url);
  // Keeps `send` and `listen` from the socket transport but answers three file channels in the
  // page, so these work even while the socket is down.
  const local: BridgeTransport = {
    ...transport,
    request(channel, arg) {
      if (channel === 'file:save') return Promise.resolve(saveInPage(arg as FileSaveArgs));
      if (channel === 'file:open') return openInPage(arg as FileOpenArgs);
      if (channel === 'file:open-image') return openImageInPage();
      return transport.request(channel, arg);
    },
  };
  // `typeof` doesn't throw on an undeclared name, so the script also runs when the server's
  // platform line isn't in front of it.
  const platform = typeof __GLOWDECK_PLATFORM__ === 'string' ? __GLOWDECK_PLATFORM__ : 'web';
  Object.defineProperty(window, 'glowdeck', {
    value: buildBridge(platform, local),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

// Runs as soon as the script loads. The server puts its tag ahead of app.js, so the bridge is in
// place before that script starts.
install();
