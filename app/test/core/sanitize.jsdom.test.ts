/*
 * Runs `sanitizeHtml` and `escapeHtml` on literal markup and compares the whole returned string,
 * so attribute order and spacing count as well as what was removed. One table lists markup that
 * must lose something, another lists markup that must come back unchanged. The remaining cases
 * cover links, the per-call `imageSrc` rule, empty input and plain text escaping.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, sanitizeHtml } from '@/utils/sanitize';

const EMOJI = '/static/emoji/';
const onlyEmoji = (src: string) => src.startsWith(EMOJI);

describe('sanitizeHtml', () => {
  // How much goes depends on the case: a bad handler costs only the attribute, a refused `src`
  // costs the whole picture, and a form goes while its button text "go" stays. Styles are filtered
  // per declaration, so `position` and `top` drop out and `color:red` returns as `color: red`.
  it.each([
    ['an onerror handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a script', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a javascript: link with blanks', '<a href=" java\tscript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', ''],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['an iframe', '<iframe src="https://evil.example"></iframe>text', 'text'],
    ['a form', '<form action="/x"><input name="p"><button>go</button></form>', 'go'],
    ['an onclick', '<div onclick="steal()">a</div>', '<div>a</div>'],
    ['a positioned overlay', '<div style="position:fixed;top:0;color:red">a</div>', '<div style="color: red">a</div>'],
    ['a style with url()', '<span style="background-color:url(javascript:x)">a</span>', '<span>a</span>'],
  ])('strips %s', (_n, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['formatting', '<p><strong>粗</strong><em>苹果</em><br><span>x</span></p>'],
    ['an https picture', '<img src="https://f.example/a.jpg" alt="a">'],
    ['a relative picture', '<img src="/static/a.png">'],
    ['a table', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
  ])('keeps %s', (_n, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('keeps an https link and marks it noopener', () => {
    expect(sanitizeHtml('<a href="https://x.example/">x</a>')).toBe('<a href="https://x.example/" rel="noopener noreferrer">x</a>');
  });

  it('keeps only the app’s emoji pictures for chat', () => {
    // Both pictures use addresses the default rule could judge differently, so the predicate alone
    // decides here: the first starts with `EMOJI`, the second does not.
    const html = `你好<img src="${EMOJI}1f600.svg"><img src="https://evil.example/track.gif">`;
    expect(sanitizeHtml(html, { imageSrc: onlyEmoji })).toBe(`你好<img src="${EMOJI}1f600.svg">`);
    // the chat rule does not leak into the next call
    expect(sanitizeHtml('<img src="https://f.example/a.jpg">')).toBe('<img src="https://f.example/a.jpg">');
  });

  it.each([[null], [undefined], ['']])('gives empty text for %j', (v) => {
    expect(sanitizeHtml(v)).toBe('');
  });

  it('escapes plain text', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});
