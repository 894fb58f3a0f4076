import type { ImConversation } from '@/platform';
import { dateTimeFliter } from '@/utils/time';
import { chatHtml } from '@/myComponents/chat/emoji/emojiText';
import { CARD_PREVIEW, isCardKind } from '@/myComponents/chat/cards';

const DEFAULT_AVATAR = '/static/user/userPic.png';

/** An avatar (which already carries a query part) through the small icon style, or the default picture. */
export const avatarSrc = (avatar: string | undefined) => (avatar ? `${avatar}&x-oss-process=style/icon_100` : DEFAULT_AVATAR);

/** One displayed row: a deep copy of the conversation, so the list changes only when the store's does. */
export const rowsOf = (list: ImConversation[]) => list.map((c) => ({ conversation: JSON.parse(JSON.stringify(c)) as ImConversation }));

export const nameOf = (c: ImConversation) => c.userProfile?.nick || '匿名用户';

export const timeOf = (c: ImConversation) => (c.lastMessage?.lastTime ? dateTimeFliter({ time: c.lastMessage.lastTime * 1000, part: 0 }) : '');

/** The preview: a fixed label for cards, else the last message's text as safe HTML. */
export function previewOf(c: ImConversation): { label: string } | { html: string } {
  const kind = c.lastMessage?.payload?.description;
  if (isCardKind(kind)) return { label: CARD_PREVIEW[kind] };
  return { html: chatHtml(c.lastMessage?.messageForShow ?? '') };
}
