/**
 * Types the launcher's helpers for TypeScript callers; a result of `electronBinary` carries either
 * `path` or `reason`, never both.
 */
export function electronBinary(
  requireFrom?: { resolve(id: string): string },
  env?: Record<string, string | undefined>,
): { path: string; reason?: undefined } | { reason: string; path?: undefined };
export function findBrowser(
  env?: Record<string, string | undefined>,
  exists?: (p: string) => boolean,
): string | null;
export function browserArgs(url: string, profileDir: string, isRoot: boolean): string[];
