import type { PlatformWindow } from '../platform/platform.js';

/** The window when it exists and has not been destroyed. */
export function liveWindow(window: PlatformWindow | undefined): PlatformWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}
