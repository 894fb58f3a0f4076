import type { Platform } from './types';

export type * from './types';
export * from './hooks';
export { createEventChannel } from './eventChannel';
export { rpx } from './rpx';
export { useOverlay } from './overlays';

let current: Platform | null = null;

/** Installs the platform implementation (the browser one at start; tests may install their own). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform layer. */
export function platform(): Platform {
  if (!current) throw new Error('platform layer not installed');
  return current;
}
