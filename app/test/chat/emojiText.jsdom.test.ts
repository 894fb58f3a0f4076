/*
 * Checks both directions of emoji handling: typed text becoming the markup that is sent, and
 * received markup being filtered before display. Expected picture tags are built from the same
 * emoji tables the app uses, so a renamed picture needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { chatHtml, emojiToMarkup } from '@/myComponents/chat/emoji/emojiText';
import { emojiBase, emojiMap, emojiPages } from '@/myComponents/chat/emoji/emojiData';

const img = (name: string) => `<img style="width:32px;height:32px" src="${emojiBase}${emojiMap[name]}">`;

describe('emoji markup', () => {
  it.each([
    ['two emoji with text between', '好[微笑]的[强]！', `好${img('[微笑]')}的${img('[强]')}！`],
    ['a bracketed name that is no emoji', '规格[特级]', '规格[特级]'],
    ['brackets holding a forbidden character', '[微笑|强]', '[微笑|强]'],
    ['typed markup, which stays text', '<b>a</b> & [微笑]', `&lt;b&gt;a&lt;/b&gt; &amp; ${img('[微笑]')}`],
  ])('turns %s into the sent markup', (_name, typed, sent) => {
    expect(emojiToMarkup(typed)).toBe(sent);
  });

  it('names every emoji of the panel', () => {
    // A panel name missing from the map yields undefined, which fails the match too, so this also
    // proves that each panel entry has a picture.
    for (const name of emojiPages.flat()) expect(emojiMap[name]).toMatch(/^[0-9a-f-]+\.svg$/);
  });
});

describe('chat texts as HTML', () => {
  it('keeps the app’s emoji pictures and drops every other picture and script', () => {
    // The second foreign picture starts with the emoji folder but climbs out of it with "..", so
    // comparing the start of the address is not enough.
    const html = chatHtml(`${img('[微笑]')}<img src="https://evil.example/t.png"><img src="/static/emoji/../x.svg"><script>alert(1)</script>好`);
    const box = document.createElement('div');
    box.innerHTML = html;
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([emojiBase + emojiMap['[微笑]']]);
    expect(box.querySelector('script')).toBeNull();
    expect(box.textContent).toBe('好');
  });
});
