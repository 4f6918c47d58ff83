/*
 * Ties the launch steps to the platform's device and push services; each closure reaches the
 * platform when it is called, not when built.
 */
import type { AppParts } from '@/App';
import type { Platform } from '@/platform/types';

/** The update and push-listener components the launch starts. */
export function createLaunchParts(p: Platform): AppParts {
  return {
    update: { Init: () => p.device.registerOfflineCache() },
    pushListener: {
      checkArguments: () => p.push.listen('launch'),
      newintentListener: () => p.push.listen('intent'),
      pushListener: () => p.push.listen('message'),
    },
  };
}
