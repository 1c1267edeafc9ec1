/**
 * The one place the page reaches the host's bridge. Without a host (a plain browser tab)
 * there is none, and callers take their browser fallbacks.
 */
import type { GlowdeckBridge } from '../../common/channels';

declare global {
  interface Window {
    glowdeck?: GlowdeckBridge;
  }
}

export function getBridge(): GlowdeckBridge | null {
  return typeof window !== 'undefined' && window.glowdeck ? window.glowdeck : null;
}

/**
 * Follows a host status record: every pushed status, and the answer to one first request
 * unless a push came before it (a push is newer than an answer still under way).
 */
export function followStatus<S>(
  subscribe: (listener: (status: S) => void) => unknown,
  ask: () => Promise<unknown>,
  set: (status: S) => void,
  onError: (err: unknown) => void,
): void {
  let pushed = false;
  subscribe((s) => {
    pushed = true;
    set(s);
  });
  void ask().then((s) => {
    if (!pushed) set(s as S);
  }, onError);
}
