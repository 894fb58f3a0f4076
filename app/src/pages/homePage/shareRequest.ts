// A share to WeChat through the phone's share service; where there is none (a browser), the system share
// sheet or, failing that, the link copied to the clipboard.
import { platform } from '@/platform';
import type { ShareScene } from '@/myComponents/common/appShare.vue';

export interface ShareRequest {
  provider: 'weixin';
  scene: ShareScene;
  /** 0 a web page link, 2 a picture. */
  type: 0 | 2;
  /** The page a link share opens; also what a browser shares or copies. */
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/** The phone's share service, when the platform layer has one. */
interface ShareService {
  share(req: ShareRequest): Promise<void>;
}

function nativeShare(): ShareService | undefined {
  const p = platform() as unknown as { share?: ShareService };
  return p.share && typeof p.share.share === 'function' ? p.share : undefined;
}

/** Settles when the share has ended; rejects when it failed or was cancelled. */
export async function shareTo(req: ShareRequest): Promise<void> {
  const service = nativeShare();
  if (service) return service.share(req);
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.share) {
    await nav.share({ title: req.title, text: req.summary, url: req.href });
    return;
  }
  if (nav?.clipboard?.writeText) {
    await nav.clipboard.writeText(`${req.title} ${req.href}`);
    platform().ui.toast({ title: '链接已复制，快去粘贴给好友吧', icon: 'none' });
    return;
  }
  platform().ui.toast({ title: '当前环境不支持分享', icon: 'none' });
  throw new Error('share unavailable');
}
