/**
 * The real services both shells run, and the per-user folders outside Electron.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createCuevoxLink } from './cuevoxlink';
import { FileDialogs, type Dialogs } from './dialogs';
import { APP_NAME, type ServiceFactories } from './host';
import { OscTransport } from './osc-transport';
import { ResolumeAccess } from './resolume';
import { OscPrefsReader } from './resprefs';
import { SettingsStore } from './settings-store';
import { createVMidi } from './vmidi';

/** Where Electron would put the per-user data folder, for the web shell and the self-test. */
export function defaultUserData(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  home: string = homedir(),
): string {
  if (env.GLOWDECK_USERDATA) return env.GLOWDECK_USERDATA;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

export interface ServiceOptions {
  /** The system's file dialogs; only a window toolkit has them. */
  dialogs?: Dialogs;
  /** The user's documents folder, where Resolume keeps its preferences. */
  documentsDir?: string | (() => string);
}

/** The factories of every host service. */
export function defaultServices(options: ServiceOptions = {}): ServiceFactories {
  const dialogs = options.dialogs;
  return {
    settings: (ctx) => new SettingsStore({ folder: ctx.userData }),
    dialogs: dialogs ? () => new FileDialogs({ dialogs }) : undefined,
    osc: (ctx) => new OscTransport({ notify: ctx.notify }),
    resolume: () =>
      new ResolumeAccess({
        prefs: new OscPrefsReader({
          documentsDir: options.documentsDir ?? (() => join(homedir(), 'Documents')),
        }),
      }),
    vmidi: (ctx) => createVMidi(ctx),
    cuevox: (ctx) => createCuevoxLink(ctx),
  };
}
