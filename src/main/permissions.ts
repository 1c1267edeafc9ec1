/**
 * What the page may use: MIDI (with SysEx, for the controllers' mode switch), writing to
 * the clipboard, and audio-only capture for beat detection. Nothing else, ever.
 */

const GRANTED = new Set(['midi', 'midiSysex', 'clipboard-sanitized-write']);

export interface PermissionDetails {
  mediaTypes?: readonly string[];
}

/** A permission request (with a prompt). */
export function allowPermissionRequest(
  permission: string,
  details: PermissionDetails = {},
): boolean {
  if (GRANTED.has(permission)) return true;
  if (permission === 'media') {
    const types = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    // A camera, or a request that names nothing, is never granted.
    return types.length > 0 && types.every((t) => t === 'audio');
  }
  return false;
}

/** A permission check (a query without a prompt). */
export function allowPermissionCheck(permission: string): boolean {
  return GRANTED.has(permission) || permission === 'media';
}
