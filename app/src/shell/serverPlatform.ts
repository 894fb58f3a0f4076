// The platform layer of the server's drawing of the first view: the screen stack and the bars it draws, and
// nothing of a phone. The drawing asks for nothing else; anything that does fails loudly instead of drawing wrong.
import type { Platform } from '@/platform';
import type { ScreenStack } from '@/platform/browser';

export function createServerPlatform(stack: ScreenStack): Platform {
  const own: Partial<Platform> = {
    navigation: stack,
    titleBar: {
      setTitle(title) {
        if (stack.top) stack.top.state.title = title;
      },
      setRightButton() {},
    },
    tabBar: {
      hide: () => void (stack.tabBar.hidden = true),
      show: () => void (stack.tabBar.hidden = false),
      setBadge() {},
      removeBadge() {},
      setRedDot() {},
    },
  };
  return new Proxy(own as Platform, {
    get(target, key: string) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`the server's drawing has no platform ${key}`);
    },
  });
}
