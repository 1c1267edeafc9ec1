/**
 * The real services both shells run, and the per-user data folder outside Electron.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createCuevoxLink } from './cuevoxlink';
import { APP_NAME, type ServiceFactories } from './host';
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
  /** Dialogs exist only where a window toolkit shows them. */
  dialogs?: ServiceFactories['dialogs'];
}

/** The factories of every host service. */
export function defaultServices(options: ServiceOptions = {}): ServiceFactories {
  return {
    dialogs: options.dialogs,
    vmidi: (ctx) => createVMidi(ctx),
    cuevox: (ctx) => createCuevoxLink(ctx),
  };
}
