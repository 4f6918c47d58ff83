import { config } from '@/config';
import type { DeviceService, SystemInfo } from '../types';

/** The status bar's height on a phone browser is the top safe-area inset. */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

function systemFromAgent(agent: string): Pick<SystemInfo, 'platform' | 'system'> {
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)/.exec(agent);
  if (ios) return { platform: 'ios', system: `${ios[1]}.${ios[2]}` };
  const android = /Android (\d+(?:\.\d+)*)/.exec(agent);
  if (android) return { platform: 'android', system: android[1] };
  return { platform: 'web', system: '' };
}

export function createBrowserDevice(): DeviceService {
  let statusBarHeight: number | null = null;
  return {
    getSystemInfo() {
      if (statusBarHeight === null) statusBarHeight = safeAreaTop();
      return {
        ...systemFromAgent(navigator.userAgent),
        statusBarHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    versionName: () => config.versionName,
    versionCode: () => config.versionCode,
    installUpdate: () => Promise.reject(new Error('update packages are not supported here')),
    registerOfflineCache() {
      if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
      void navigator.serviceWorker.register('./sw.js').catch(() => {});
    },
    restart() {
      window.location.reload();
    },
  };
}
