/**
 * Declares types so that TypeScript callers can import the layer checker.
 */
export function layerOf(rel: string): string | null;
export function checkFile(rel: string, text: string): string[];
