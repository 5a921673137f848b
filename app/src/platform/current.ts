import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the adapters the entry point chose. Called once at start-up (and by tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The adapters of this run. Fails when start-up has not chosen them yet: a programming error. */
export function platform(): Platform {
  if (current === null) throw new Error('platform: no adapters installed; call setPlatform() first');
  return current;
}

/** The adapters of this run, or null before start-up chose them (for helpers usable without them). */
export function installedPlatform(): Platform | null {
  return current;
}

/** Forgets the installed adapters, so a test starts from a clean state. */
export function resetPlatformForTests(): void {
  current = null;
}
