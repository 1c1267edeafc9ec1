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
