/*
 * Reads device, window and network facts from browser globals, afresh on each call, so a rotated
 * or resized window shows up only when the caller asks again.
 */
import type { NetworkType, System, SystemInfo } from '../types';
import { appWidth } from '../rpx';

function platformName(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android';
  // A Macintosh user agent counts as ios only if it also says mobile; otherwise it ends as other.
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent))) return 'ios';
  return 'other';
}

// env() can only be read through a styled element.
function safeAreaInsetBottom(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  // The computed padding is pixel text, so "34px" becomes 34; text that doesn't parse gives NaN,
  // which turns into 0.
  const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function networkType(nav: Navigator): NetworkType {
  if (nav.onLine === false) return 'none';
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  if (!connection) return 'unknown';
  // Checked before effectiveType, which grades measured speed rather than the kind of link: fast
  // wifi would otherwise come out as 4g.
  if (connection.type === 'wifi' || connection.type === 'ethernet') return connection.type;
  if (connection.type === 'none') return 'none';
  switch (connection.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'unknown';
  }
}

export function createBrowserSystem(): System {
  return {
    getInfo() {
      // Measured once for both fields below: a window 800 high with an inset of 34 gives
      // safeAreaBottom 766.
      const inset = safeAreaInsetBottom();
      return {
        platform: platformName(navigator.userAgent),
        windowWidth: appWidth(),
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        safeAreaBottom: window.innerHeight - inset,
        safeAreaInsetBottom: inset,
        statusBarHeight: 0,
      };
    },
    getNetworkType: async () => networkType(navigator),
  };
}
