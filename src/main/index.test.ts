/*
 * Runs `start` and `menuTemplate` against a hand-made Electron module, so no window or real app is
 * needed. Calls whose order matters add a line to one shared log, while event and IPC handlers are
 * kept in maps for a test to fire by hand. A start test builds the fake, calls `start`, releases
 * the ready promise, flushes, and then looks at the log, the window or a stored handler. The
 * service stubs write to a separate module-level array that the order test resets.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKGROUND_SWITCHES, menuTemplate, start, type ProcessLike } from './index';

type Handler = (...a: unknown[]) => unknown;

/** An electron module that records what the shell does with it, in order. */
function fakeElectron(opts: { lock?: boolean; packaged?: boolean } = {}) {
  // One array shared by app, session, menu and window, so a single comparison proves the order
  // across all of them.
  const log: string[] = [];
  // Keyed by event name: a second registration for the same event replaces the first.
  const appHandlers: Record<string, Handler> = {};
  const ipcHandlers: Record<string, Handler> = {};
  // The promise executor runs synchronously, so `ready` is set before this function returns, which
  // the `!` tells the compiler.
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const windows: FakeWindow[] = [];

  // Declared inside the function so that its methods close over this fake's own `log` and
  // `windows`; two fakes never share state.
  class FakeWindow {
    handlers: Record<string, Handler> = {};
    onceHandlers: Record<string, Handler> = {};
    destroyed = false;
    /**
     * Starts minimized so that the second-instance test goes through the restore branch.
     */
    minimized = true;
    shown = false;
    /**
     * Null means `setContentSize` was never called, which the 800x0 case checks. `menuBar` below
     * uses null the same way for macOS.
     */
    contentSize: number[] | null = null;
    loaded: string | null = null;
    menuBar: boolean | null = null;
    wcHandlers: Record<string, Handler> = {};
    openHandler: Handler | null = null;
    sent: unknown[][] = [];
    /**
     * One object per window, kept for its lifetime: the shell compares an IPC sender with it by
     * identity.
     */
    webContents = {
      isDestroyed: () => false,
      send: (...a: unknown[]) => this.sent.push(a),
      on: (ev: string, fn: Handler) => void (this.wcHandlers[ev] = fn),
      setWindowOpenHandler: (fn: Handler) => void (this.openHandler = fn),
    };
    /**
     * `options` becomes a public field, so a test can read back what the shell asked for.
     */
    constructor(public options: Record<string, unknown>) {
      log.push('window');
      windows.push(this);
    }
    isDestroyed = () => this.destroyed;
    isMinimized = () => this.minimized;
    restore = () => void ((this.minimized = false), log.push('restore'));
    focus = () => void log.push('focus');
    show = () => void (this.shown = true);
    /**
     * Only logs. It neither fires the stored 'close' handler nor marks the window destroyed, so
     * tests call that handler themselves.
     */
    close = () => void log.push('close');
    setContentSize = (w: number, h: number) => void (this.contentSize = [w, h]);
    setMenuBarVisibility = (v: boolean) => void ((this.menuBar = v), log.push('menubar'));
    loadURL = async (u: string) => void (this.loaded = u);
    on = (ev: string, fn: Handler) => void (this.handlers[ev] = fn);
    /**
     * Kept apart from `handlers`: 'ready-to-show' is found here, 'close' in the other map.
     */
    once = (ev: string, fn: Handler) => void (this.onceHandlers[ev] = fn);
  }

  // There is no `dialog` here. `start` then destructures undefined, which does no harm because
  // these tests always pass `services`, so the default ones that use dialogs are not built.
  const electron = {
    app: {
      commandLine: { appendSwitch: (s: string) => log.push(`switch ${s}`) },
      setPath: (k: string, v: string) => log.push(`setPath ${k} ${v}`),
      getPath: () => '/data',
      setName: (n: string) => log.push(`setName ${n}`),
      // Logs first, then returns the answer. `??` keeps an explicit false, and leaving the option
      // out means this is the first copy.
      requestSingleInstanceLock: () => (log.push('lock'), opts.lock ?? true),
      quit: () => log.push('quit'),
      on: (ev: string, fn: Handler) => void (appHandlers[ev] = fn),
      // Stays pending until the test calls `ready()`, which splits `start` into its synchronous
      // part and its ready part.
      whenReady: () => readyP,
      isPackaged: opts.packaged ?? false,
    },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => log.push(`privileged ${JSON.stringify(s)}`),
      handle: (scheme: string) => log.push(`handle ${scheme}`),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: () => log.push('permission-request'),
        setPermissionCheckHandler: () => log.push('permission-check'),
      },
    },
    powerSaveBlocker: { start: (t: string) => log.push(`powersave ${t}`) },
    Menu: {
      buildFromTemplate: (t: unknown) => t,
      setApplicationMenu: () => log.push('menu'),
    },
    BrowserWindow: FakeWindow,
    ipcMain: {
      // `handle` and `on` share one map, so a test looks up a channel without caring which kind it
      // is.
      handle: (c: string, fn: Handler) => void (ipcHandlers[c] = fn),
      on: (c: string, fn: Handler) => void (ipcHandlers[c] = fn),
    },
    shell: { openExternal: vi.fn() },
    systemPreferences: { askForMediaAccess: vi.fn(async () => false) },
  };
  // `log` and `windows` are live arrays: they are still empty here and fill up as `start` runs.
  return { electron, log, appHandlers, ipcHandlers, windows, ready };
}

/**
 * `on` is a mock, so no crash handlers are attached to the test runner's own process.
 */
function proc(env: Record<string, string> = {}, platform = 'linux'): ProcessLike {
  return { argv: ['electron', '.'], env, platform, on: vi.fn() };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the awaits that follow
 * `ready()` have run when this resolves. It would not be enough for a fake that used real timers
 * or I/O.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The stubs read `order` when they are started, not when they are created. That is why it may be
 * declared further down and replaced by a fresh array in a test.
 */
const services = {
  vmidi: () => ({
    start: () => void order.push('vmidi'),
    stop() {},
    status: () => ({}) as never,
    send() {},
  }),
  cuevox: () => ({
    start: () => void order.push('cuevox'),
    stop() {},
    status: () => ({}) as never,
    press() {},
    pads() {},
  }),
};
let order: string[] = [];

describe('Electron shell start', () => {
  it('runs every start step in order', async () => {
    order = [];
    const f = fakeElectron();
    const p = proc({ GLOWDECK_USERDATA: '/tmp/gd', GLOWDECK_WINDOW: '1280x800' });
    start(f.electron as never, p, { hostDir: '/app/dist/main', services });
    expect(p.on).toHaveBeenCalledWith('uncaughtException', expect.any(Function));
    expect(p.on).toHaveBeenCalledWith('unhandledRejection', expect.any(Function));
    f.ready();
    await flush();
    // Service starts are collected separately and appended afterwards. The comparison therefore
    // proves vmidi before cuevox, but not their place among the other steps: 'menubar' stands
    // ahead of them in the list although `start` hides the menu bar after both.
    f.log.push(...order.map((o) => `start ${o}`));
    // Compares the whole array, so an added, missing or moved step fails. A new logged step in
    // `start` needs its line here.
    expect(f.log).toEqual([
      'setPath userData /tmp/gd',
      'setName Ixo Glowdeck',
      ...BACKGROUND_SWITCHES.map((s) => `switch ${s}`),
      'privileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":true}}]',
      'lock',
      'handle app',
      'permission-request',
      'permission-check',
      'powersave prevent-app-suspension',
      'menu',
      'window',
      'menubar',
      'start vmidi',
      'start cuevox',
    ]);
    const w = f.windows[0];
    // Paths follow from hostDir `/app/dist/main`: the preload script is inside it, the icon one
    // folder up in `/app/dist`. The size stays 1440 by 900 here because GLOWDECK_WINDOW is applied
    // later through `setContentSize`.
    expect(w.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      backgroundColor: '#0b0b12',
      title: 'Ixo Glowdeck',
      icon: '/app/dist/icon.png',
      show: false,
      webPreferences: {
        preload: '/app/dist/main/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    expect(w.contentSize).toEqual([1280, 800]);
    expect(w.loaded).toBe('app://glowdeck/index.html');
    expect(w.menuBar).toBe(false);
  });

  it('a second copy quits at once and does nothing else', async () => {
    const f = fakeElectron({ lock: false });
    start(f.electron as never, proc(), { hostDir: '/app/dist/main', services: {} });
    // Ready is released even so, to show that nothing was left waiting for it: `start` returned
    // right after `quit`.
    f.ready();
    await flush();
    expect(f.log.slice(-2)).toEqual(['lock', 'quit']);
    expect(f.windows).toHaveLength(0);
  });

  it('the first copy restores and focuses its window for a second one', async () => {
    const f = fakeElectron();
    start(f.electron as never, proc(), { hostDir: '/app/dist/main', services: {} });
    f.ready();
    await flush();
    f.appHandlers['second-instance']();
    expect(f.log.slice(-2)).toEqual(['restore', 'focus']);
  });

  it('shows the window when ready unless hidden; keeps the size for 800x0', async () => {
    // An empty environment shows the window. The second row sets the hidden flag together with a
    // size whose zero height makes it unusable.
    for (const [env, shown] of [
      [{}, true],
      [{ GLOWDECK_HIDDEN: '1', GLOWDECK_WINDOW: '800x0' }, false],
    ] as const) {
      const f = fakeElectron();
      start(f.electron as never, proc(env), { hostDir: '/app/dist/main', services: {} });
      f.ready();
      await flush();
      const w = f.windows[0];
      // The fake never emits events, so the test plays the moment when the page is first painted.
      w.onceHandlers['ready-to-show']();
      expect(w.shown).toBe(shown);
      expect(w.contentSize).toBeNull();
    }
  });

  it('refuses new windows and navigation away from app://', async () => {
    const f = fakeElectron();
    start(f.electron as never, proc(), { hostDir: '/app/dist/main', services: {} });
    f.ready();
    await flush();
    const w = f.windows[0];
    expect(w.openHandler!()).toEqual({ action: 'deny' });
    const away = { preventDefault: vi.fn() };
    w.wcHandlers['will-navigate'](away, 'https://example.com/');
    expect(away.preventDefault).toHaveBeenCalled();
    const inside = { preventDefault: vi.fn() };
    w.wcHandlers['will-navigate'](inside, 'app://glowdeck/index.html');
    expect(inside.preventDefault).not.toHaveBeenCalled();
  });

  it('holds the close back and sends app:closing to the page', async () => {
    const f = fakeElectron();
    start(f.electron as never, proc(), { hostDir: '/app/dist/main', services: {} });
    f.ready();
    await flush();
    const w = f.windows[0];
    const e = { preventDefault: vi.fn() };
    w.handlers['close'](e);
    expect(e.preventDefault).toHaveBeenCalled();
    // A single-element entry: the channel name went out with no values after it.
    expect(w.sent).toEqual([['app:closing']]);
  });

  it('answers requests only from its own page', async () => {
    const f = fakeElectron();
    start(f.electron as never, proc(), { hostDir: '/app/dist/main', services: {} });
    f.ready();
    await flush();
    const w = f.windows[0];
    // Both events carry the same sender, so the frame URL alone decides between an answer and
    // null.
    const own = { sender: w.webContents, senderFrame: { url: 'app://glowdeck/index.html' } };
    const foreign = { sender: w.webContents, senderFrame: { url: 'https://evil.example/' } };
    // The version is a literal, so it has to change together with the one the host reports.
    expect(await f.ipcHandlers['app:info'](own)).toMatchObject({
      version: '1.3.0',
      platform: 'linux',
    });
    expect(await f.ipcHandlers['app:info'](foreign)).toBeNull();
  });

  it('on macOS asks for the microphone and keeps the menu bar', async () => {
    const f = fakeElectron();
    start(f.electron as never, proc({}, 'darwin'), { hostDir: '/app/dist/main', services: {} });
    f.ready();
    await flush();
    const w = f.windows[0];
    const own = { sender: w.webContents, senderFrame: { url: 'app://glowdeck/' } };
    // The mock resolves to false while other platforms answer true without asking, so false proves
    // that the system's answer was passed on.
    expect(await f.ipcHandlers['audio:ask'](own)).toBe(false);
    expect(f.electron.systemPreferences.askForMediaAccess).toHaveBeenCalledWith('microphone');
    expect(w.menuBar).toBeNull();
  });
});

describe('menu', () => {
  // Role menus have no label and View has no role, so this gives one readable name per menu.
  const labels = (t: ReturnType<typeof menuTemplate>) => t.map((m) => m.role ?? m.label);
  it.each([
    ['darwin', ['appMenu', 'editMenu', 'View', 'windowMenu']],
    ['win32', ['editMenu', 'View', 'windowMenu']],
  ])('on %s the menus are %o', (platform, expected) => {
    expect(labels(menuTemplate(platform, true))).toEqual(expected);
  });

  it('development runs add reload and developer tools at the end of View', () => {
    const view = (p: boolean) =>
      (menuTemplate('linux', p)[1].submenu as { role?: string; type?: string }[]).map(
        (i) => i.role ?? i.type,
      );
    expect(view(true)).toEqual(['togglefullscreen', 'separator', 'resetZoom', 'zoomIn', 'zoomOut']);
    expect(view(false)).toEqual([
      'togglefullscreen',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'reload',
      'toggleDevTools',
    ]);
  });
});
