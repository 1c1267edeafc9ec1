// Page entry: hands the platform's services to the start-up routine and shows a failure
// of it in place of the application.
import { PerformScreen } from './app/perform-screen';
import { buildShell } from './app/shell';
import { startApp, type StartupParts } from './app/startup';
import { installTempo } from './app/tempo';
import { createAudioCapture } from './platform/audio-capture';
import { createCuevoxClient } from './platform/cuevox-client';
import { createVirtualPortClient } from './platform/virtual-port';
import { createAudioInput } from './show/audio-input';
import { getBridge } from './platform/bridge';
import { httpGetJson, pickImageInBrowser } from './platform/browser';
import { browserStorage } from './platform/storage';
import { requestMidiAccess } from './platform/web-midi';
import { apc128 } from './show/colour';
import { setGridPalette, showToast } from './ui/kit';

/** What the rest of the page contributes. */
const parts: StartupParts = {
  installTempo: (ctx, bridge) =>
    void installTempo(ctx, {
      bridge,
      audio: createAudioInput(createAudioCapture(), { now: ctx.clock.now }),
    }),
  createVirtualPort: (bridge) => createVirtualPortClient(bridge),
  createCuevox: (bridge) => createCuevoxClient(bridge),
  buildShell: (ctx, root, screens) => void buildShell(ctx, root, screens),
  screens: { perform: PerformScreen },
};

export function showFatal(err: unknown, doc: Document = document): void {
  const pre = doc.createElement('pre');
  pre.className = 'fatal';
  pre.textContent =
    'Ixo Glowdeck — ' + (err instanceof Error && err.stack ? err.stack : String(err));
  doc.body.appendChild(pre);
}

function boot(): void {
  const root = document.getElementById('root');
  if (!root) return;
  setGridPalette(apc128);
  // Started inside the promise so that a failure anywhere, even before the first await,
  // ends in the fatal block.
  Promise.resolve()
    .then(() =>
      startApp(root, {
        bridge: getBridge(),
        requestMidiAccess: () => requestMidiAccess(),
        storage: browserStorage(),
        browserPlatform: navigator.platform || navigator.userAgent,
        toast: showToast,
        pickImageInBrowser: () => pickImageInBrowser(),
        httpGetJson: (url) => httpGetJson(url),
        onUnload: (fn) => window.addEventListener('beforeunload', fn),
        parts,
      }),
    )
    .then(
      ({ ctx }) => {
        root.dataset.ready = 'true';
        // For the end-to-end tests and for looking around from the developer tools.
        (window as unknown as { glowdeckApp?: unknown }).glowdeckApp = ctx;
      },
      (err: unknown) => {
        console.error('[Ixo Glowdeck] start-up failed:', err);
        showFatal(err);
      },
    );
}

boot();
