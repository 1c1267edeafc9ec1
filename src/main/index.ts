/**
 * The Electron shell: process start, the one window, the page scheme, permissions, the
 * close handshake and the bridge over IPC. Everything it decides lives in pure modules;
 * this file only wires them to Electron.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as ElectronModule from 'electron';
import {
  PAGE_NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  type HostNotificationChannel,
} from '../common/channels';
import {
  APP_NAME,
  consoleLog,
  createHost,
  type Host,
  type Logger,
  type ServiceFactories,
} from './host';
import { CloseHandshake, CompactWindow, parseWindowSize, type WindowLike } from './lifecycle';
import { START_URL, answerPageRequest } from './page-scheme';
import { allowPermissionCheck, allowPermissionRequest } from './permissions';
import { runSelftest, selftestRuntime } from './selftest';
import { defaultServices } from './services';

/**
 * Type-only aliases that vanish at compile time, so importing this module does not load the
 * electron package.
 */
type Electron = typeof ElectronModule;
type BrowserWindow = ElectronModule.BrowserWindow;

/**
 * Spread into the window options. Width and height here are the outer size including the frame,
 * unlike GLOWDECK_WINDOW, which sets the content size.
 */
export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1100,
  minHeight: 700,
  backgroundColor: '#0b0b12',
  title: 'Ixo Glowdeck',
} as const;

/** Page timers drive the LEDs: they must run at full rate behind the video software. */
export const BACKGROUND_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
] as const;

export const SCHEME_PRIVILEGES = {
  scheme: 'app',
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
} as const;

/**
 * The part of `process` that `start` takes as a parameter, so a test can pass a plain object with
 * another platform or environment.
 */
export interface ProcessLike {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: string;
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
}

export interface StartOptions {
  /** Folder of this file (dist/main); the page folder and the icon sit beside it. */
  hostDir?: string;
  /**
   * Replaces the default services as a whole; even an empty object keeps the defaults from being
   * built.
   */
  services?: ServiceFactories;
  log?: Logger;
}

export function menuTemplate(
  platform: string,
  packaged: boolean,
): ElectronModule.MenuItemConstructorOptions[] {
  const view: ElectronModule.MenuItemConstructorOptions[] = [
    { role: 'togglefullscreen' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
  ];
  // Added to the end of View in development only. The leading separator sets the two items apart
  // from zoom.
  if (!packaged) view.push({ type: 'separator' }, { role: 'reload' }, { role: 'toggleDevTools' });
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    { role: 'editMenu' },
    { label: 'View', submenu: view },
    { role: 'windowMenu' },
  ];
}

/** Process start after the self-test check: every step in its order. */
export function start(electron: Electron, proc: ProcessLike, options: StartOptions = {}): void {
  const {
    app,
    protocol,
    session,
    powerSaveBlocker,
    Menu,
    BrowserWindow,
    ipcMain,
    shell,
    systemPreferences,
    dialog,
  } = electron;
  // With `/app/dist/main` the app folder becomes `/app/dist` and the page folder
  // `/app/dist/renderer`.
  const hostDir = options.hostDir ?? __dirname;
  const appDir = join(hostDir, '..');
  const pageDir = join(appDir, 'renderer');
  // Registered before the other steps so that their failures are logged too. With a listener
  // attached, Node no longer ends the process on an uncaught error.
  proc.on('uncaughtException', (err) => consoleLog.error('[Ixo Glowdeck] uncaught:', err));
  proc.on('unhandledRejection', (err) =>
    consoleLog.error('[Ixo Glowdeck] unhandled rejection:', err),
  );

  // Must come before the lock request: Electron ties the single-instance lock to the user data
  // folder, so a run with its own folder can live beside another.
  if (proc.env.GLOWDECK_USERDATA) app.setPath('userData', proc.env.GLOWDECK_USERDATA);
  app.setName(APP_NAME);
  // Switches and scheme privileges have to be set before Electron is ready, so both stay in this
  // synchronous part.
  for (const s of BACKGROUND_SWITCHES) app.commandLine.appendSwitch(s);
  protocol.registerSchemesAsPrivileged([SCHEME_PRIVILEGES]);

  // `quit` does not stop this function. The return keeps a second copy from building a host or a
  // window.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  // Null before ready and again after the window has closed. The callbacks below read it when
  // called, so they must go through `alive` or `?.`.
  let win: BrowserWindow | null = null;
  const alive = (): boolean => win !== null && !win.isDestroyed();
  const compact = new CompactWindow(() => (alive() ? (win as unknown as WindowLike) : null));

  // The handshake and the host refer to each other. This works because the callbacks touch `host`
  // only when called; calling one before the next statement has finished would throw.
  const handshake = new CloseHandshake({
    sendClosing: () => host.emit('app:closing'),
    windowAlive: alive,
    // Sends the window through its 'close' handler again, where the handshake is asked a second
    // time.
    close: () => win?.close(),
    whenSaved: () => host.whenSaved(),
  });

  const host: Host = createHost(
    {
      platform: proc.platform,
      arch: process.arch,
      userData: () => app.getPath('userData'),
      pageAlive: () => alive() && !win!.webContents.isDestroyed(),
      toPage: (channel: HostNotificationChannel, values: unknown[]) =>
        win?.webContents.send(channel, ...values),
      compact: (args) => compact.apply(args),
      // Only macOS is asked. Other platforms count as granted here, and a failing system call
      // counts as a refusal.
      askMic: async () => {
        if (proc.platform !== 'darwin') return true;
        try {
          return await systemPreferences.askForMediaAccess('microphone');
        } catch {
          return false;
        }
      },
      openSite: (url) => shell.openExternal(url),
      closeReady: () => handshake.onCloseReady(),
    },
    {
      services:
        options.services ??
        defaultServices({
          // Modal to the main window while it exists.
          dialogs: {
            // The dialog call has two forms, with and without a parent, so a missing window must
            // be left out rather than passed as null.
            showSaveDialog: (o) =>
              alive() ? dialog.showSaveDialog(win!, o) : dialog.showSaveDialog(o),
            showOpenDialog: (o) =>
              alive() ? dialog.showOpenDialog(win!, o) : dialog.showOpenDialog(o),
          },
          documentsDir: () => app.getPath('documents'),
        }),
      log: options.log,
    },
  );

  // Only our own page, in our own window, may talk to the host.
  const fromPage = (e: ElectronModule.IpcMainEvent | ElectronModule.IpcMainInvokeEvent): boolean =>
    alive() && e.sender === win!.webContents && (e.senderFrame?.url ?? '').startsWith('app://');
  // A refused request resolves to null instead of failing, and a refused notification is dropped.
  // A message without a sender frame has the URL '' and is refused as well.
  for (const channel of REQUEST_CHANNELS) {
    ipcMain.handle(channel, (e, arg) => (fromPage(e) ? host.request(channel, arg) : null));
  }
  for (const channel of PAGE_NOTIFICATION_CHANNELS) {
    ipcMain.on(channel, (e, ...values) => {
      if (fromPage(e)) host.notify(channel, values);
    });
  }

  // Fires in the copy that holds the lock when another one is launched.
  app.on('second-instance', () => {
    if (!alive()) return;
    if (win!.isMinimized()) win!.restore();
    win!.focus();
  });

  // Having this listener turns off Electron's own quit on the last window, so `quit` must be
  // called here. `finally` makes sure of it even when stopping the host fails.
  app.on('window-all-closed', () => {
    void host.stop().finally(() => app.quit());
  });

  // The scheme handler and the permission handlers come before the window, because creating the
  // window starts loading the page at once.
  void app.whenReady().then(async () => {
    protocol.handle('app', async (request) => {
      const answer = await answerPageRequest(pageDir, request.url);
      return new Response(new Uint8Array(answer.body), {
        status: answer.status,
        headers: { 'Content-Type': answer.type },
      });
    });
    // Chromium asks in two ways: a request is answered through the callback, a check through the
    // return value. Both need a handler.
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) =>
      callback(allowPermissionRequest(permission, details as { mediaTypes?: string[] })),
    );
    session.defaultSession.setPermissionCheckHandler((_wc, permission) =>
      allowPermissionCheck(permission),
    );
    // The returned id is not kept, so the block lasts as long as the process.
    powerSaveBlocker.start('prevent-app-suspension');
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(proc.platform, app.isPackaged)));

    win = createWindow(BrowserWindow, { hostDir, appDir, env: proc.env, handshake });
    win.on('closed', () => {
      win = null;
    });
    // The services start one after the other, and the window may be closed during either wait.
    // Hence the `alive` check before the menu bar is hidden.
    await host.startVMidi();
    await host.startCuevox();
    if (proc.platform !== 'darwin' && alive()) win.setMenuBarVisibility(false);
  });
}

/**
 * Builds the window hidden and attaches its handlers before loading, so no early event is missed.
 */
function createWindow(
  BW: Electron['BrowserWindow'],
  o: { hostDir: string; appDir: string; env: NodeJS.ProcessEnv; handshake: CloseHandshake },
): BrowserWindow {
  const win = new BW({
    ...WINDOW,
    icon: join(o.appDir, 'icon.png'),
    show: false,
    webPreferences: {
      preload: join(o.hostDir, 'preload.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      spellcheck: false,
    },
  });
  // '1280x800' gives [1280, 800] for the page area. Null, as for '800x0', leaves the size from
  // `WINDOW`.
  const size = parseWindowSize(o.env.GLOWDECK_WINDOW);
  if (size) win.setContentSize(size[0], size[1]);
  win.once('ready-to-show', () => {
    // Any non-empty value hides the window, even '0'.
    if (!o.env.GLOWDECK_HIDDEN) win.show();
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Fires for navigation started by the page, not for `loadURL` below.
  win.webContents.on('will-navigate', (e, url) => {
    if (!url.startsWith('app://')) e.preventDefault();
  });
  // False holds the window open while the page is told. Once the handshake returns true, the close
  // goes through.
  win.on('close', (e) => {
    if (!o.handshake.onCloseRequest()) e.preventDefault();
  });
  void win.loadURL(START_URL);
  return win;
}

/**
 * The process entry. The self-test comes first and needs no Electron: under plain Node
 * (`node dist/main/index.js --selftest`) the electron package is only a path, not the API.
 */
export function boot(): void {
  const hostDir = __dirname;
  // Loaded only under Electron: the plain-Node self-test must not touch it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron: Electron | null = process.versions.electron ? require('electron') : null;
  // Returns before `start`, so a self-test takes no lock and opens no window.
  if (process.argv.includes('--selftest')) {
    const { code } = runSelftest({
      pageDir: join(hostDir, '..', 'renderer'),
      runtime: selftestRuntime(),
      tmpDir: electron ? electron.app.getPath('temp') : tmpdir(),
    });
    // exitCode rather than exit(): a piped stdout must finish writing the report.
    if (electron) electron.app.exit(code);
    else process.exitCode = code;
    return;
  }
  // Reached under plain Node without the self-test flag, where there is no Electron API to start
  // with.
  if (!electron) {
    console.error(
      'Ixo Glowdeck: this entry runs under Electron; use `npm run web` for the browser.',
    );
    process.exitCode = 1;
    return;
  }
  start(electron, process, { hostDir });
}

// Importing the module, as the tests do, must not start the app.
if (require.main === module) boot();
