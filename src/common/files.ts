// The limits and picture types of opened files. The host's dialogs and the web shell's
// in-page chooser both apply them, so a file that opens in one opens in the other.

/** Largest text file "file:open" reads. */
export const MAX_OPEN_BYTES = 10 * 1024 * 1024;
/** Largest picture "file:open-image" reads. */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

/** The picture files offered, by lower-case extension, with the type of their data URL. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export const IMAGE_FILTER = { name: 'Image', extensions: Object.keys(IMAGE_TYPES) };
