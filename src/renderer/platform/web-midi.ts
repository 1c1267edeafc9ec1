/** What the page's navigator offers for MIDI; absent where the platform has no Web MIDI. */
export interface MidiNavigator {
  requestMIDIAccess?: (options?: MIDIOptions) => Promise<MIDIAccess>;
}

export const NO_WEB_MIDI = 'Web MIDI not available';

/**
 * Asks the platform for MIDI access with SysEx (the controllers' mode switch needs it).
 * Rejects with "Web MIDI not available" where there is no MIDI service at all.
 */
export function requestMidiAccess(
  nav: MidiNavigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): Promise<MIDIAccess> {
  const request = nav?.requestMIDIAccess;
  if (typeof request !== 'function') return Promise.reject(new Error(NO_WEB_MIDI));
  try {
    return Promise.resolve(request.call(nav, { sysex: true }));
  } catch (err) {
    // Some shells throw instead of rejecting (e.g. in an insecure context).
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}
