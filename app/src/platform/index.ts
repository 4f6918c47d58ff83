import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the platform the application runs on (the browser adapters, or a fake in tests). */
export function installPlatform(platform: Platform): Platform {
  installed = platform;
  return platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export type * from './types';
