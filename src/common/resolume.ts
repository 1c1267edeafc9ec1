// Every face of Resolume the system relies on, in one place: the OSC addresses it sends and
// reads, the web server's paths and the OSC preference file's location. Both sides import
// these, so this file stays free of Node and DOM.

/** Resolume's own default OSC input port; also where the application sends by default. */
export const RESOLUME_OSC_IN_PORT = 7000;
/** The port the application listens on for Resolume's OSC output. */
export const GLOWDECK_OSC_LISTEN_PORT = 7001;
/** Where the application sends OSC unless the operator says otherwise. */
export const RESOLUME_DEFAULT_HOST = '127.0.0.1';
/** Resolume's web server (REST) port by default. */
export const RESOLUME_WEB_PORT = 8080;

/** Resolume's tempo range, for the normalised 0..1 tempo it may send. */
export const RESOLUME_TEMPO_MIN = 20;
export const RESOLUME_TEMPO_MAX = 500;

export const OSC_TEMPO = '/composition/tempocontroller/tempo';
export const OSC_TEMPO_TAP = '/composition/tempocontroller/tempotap';
export const OSC_RESYNC = '/composition/tempocontroller/resync';
export const OSC_MASTER = '/composition/master';
/** The argument of a tempo query; Resolume answers on its OSC output. */
export const OSC_TEMPO_QUERY_ARG = '?';

/** Plays the clip in the given layer and column (both from 1). */
export function clipConnectAddress(layer: number, clip: number): string {
  return `/composition/layers/${layer}/clips/${clip}/connect`;
}

/** Plays a whole column (from 1). */
export function columnConnectAddress(column: number): string {
  return `/composition/columns/${column}/connect`;
}

/** Stops whatever plays in a layer (from 1). */
export function layerClearAddress(layer: number): string {
  return `/composition/layers/${layer}/clear`;
}

/** A layer's video opacity (from 1), a continuous 0..1 value. */
export function layerOpacityAddress(layer: number): string {
  return `/composition/layers/${layer}/video/opacity`;
}

/** The only paths the host will GET from Resolume's web server begin with this. */
export const RESOLUME_API_PREFIX = '/api/v1/';
export const RESOLUME_COMPOSITION_PATH = '/api/v1/composition';

/** A clip's own thumbnail; the id must already be checked (letters, digits, "_" and "-"). */
export function thumbnailPath(clipId: string): string {
  return `/api/v1/composition/clips/by-id/${clipId}/thumbnail`;
}

/** Folders below the user's documents folder that may hold Resolume's preferences, in order. */
export const RESOLUME_PRODUCT_FOLDERS = ['Resolume Arena', 'Resolume Avenue'] as const;
export const RESOLUME_PREFS_FOLDER = 'Preferences';
export const RESOLUME_OSC_PREFS_FILE = 'osc.xml';

/** A clip's connection state begins with this while the clip plays. */
export const CLIP_STATE_PLAYING = 'connected';
/** The connection state of an empty clip slot. */
export const CLIP_STATE_EMPTY = 'empty';
