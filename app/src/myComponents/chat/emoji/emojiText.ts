import { sanitizeHtml } from '@/utils/sanitize';
import { emojiBase, emojiMap } from './emojiData';

const EMOJI_NAME = /\[[^()|[\]]+\]/g;
const pictures = new Set(Object.values(emojiMap).map((file) => emojiBase + file));

/** The picture element an emoji name turns into. */
const emojiImg = (file: string) => `<img style="width:32px;height:32px" src="${emojiBase}${file}">`;

/**
 * The markup sent for a typed text: the typed characters are escaped (so "<" stays a character),
 * then every bracketed name of the emoji set becomes its picture; other bracketed text stays as typed.
 */
export function emojiToMarkup(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return escaped.replace(EMOJI_NAME, (name) => (emojiMap[name] ? emojiImg(emojiMap[name]) : name));
}

/** Only pictures of the app's own emoji set may show in chat texts. */
const isEmojiPicture = (src: string) => pictures.has(src);

/** A chat text as safe HTML for `v-html`. */
export const chatHtml = (markup: string | null | undefined) => sanitizeHtml(markup, { imageSrc: isEmojiPicture });
