/*
 * Covers what the home page needs at start: answers embedded in the document, Vant style imports
 * and font files split out of CSS. The answer tests put JSON script elements in the shared
 * document, wrap it with `pageAnswers` and a fixed clock, then read through `takeEmbedded`, which
 * consumes what it reads. `givenAnswers` feeds the same reader from a plain object instead of the
 * document. The two build helpers are called directly, the font one against a real temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_VIEW_CLASS, HOME_ANSWERS, type HomeAnswerName } from '@kelora/contract/homeFeed';
import { givenAnswers, pageAnswers, takeEmbedded } from '@/pages/home/embeddedAnswers';
import { vantStyleImports } from '../../build/vant-styles';
import { fontFileSources } from '../../build/postcss-font-files';

/**
 * The element id comes from `HOME_ANSWERS`, the same table the checks use to look the block up
 * again. With the type `application/json` the browser treats the text as data and does not run it.
 */
function embed(name: HomeAnswerName, text: string): void {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = HOME_ANSWERS[name].elementId;
  el.textContent = text;
  document.head.appendChild(el);
}

const NAMES = Object.keys(HOME_ANSWERS) as HomeAnswerName[];

describe('the start answers embedded in the served page', () => {
  // The document outlives each test, and some tests leave blocks behind on purpose, such as the
  // other names in the first one. Without this removal a later lookup by id could find an old
  // block.
  afterEach(() => NAMES.forEach((n) => document.getElementById(HOME_ANSWERS[n].elementId)?.remove()));
  const page = { total: 1, list: [{ id: 7 }] };
  const ok = (data: unknown) => JSON.stringify({ result: true, status: 200, msg: '操作成功', data });

  it.each(NAMES)('%s is taken once, at start, and only its own block', (name) => {
    // Each block carries its own name as the id in its list, so an answer read from the wrong
    // block would show up in the comparison.
    for (const n of NAMES) embed(n, ok({ list: [{ id: n }] }));
    const at500 = pageAnswers(document, () => 500);
    expect(takeEmbedded(name, at500)).toEqual({ list: [{ id: name }] });
    // The same source is asked again: the first take removed the element and nothing is kept to
    // hand out twice.
    expect(takeEmbedded(name, at500)).toBeUndefined();
    expect(document.getElementById(HOME_ANSWERS[name].elementId)).toBeNull();
    for (const other of NAMES.filter((n) => n !== name)) expect(document.getElementById(HOME_ANSWERS[other].elementId)).not.toBeNull();
  });

  // The first three rows use clock reading 500, at which a good reply is accepted, so only their
  // content can cause the refusal. The last row has a good reply and fails on its age alone.
  // Refused blocks are removed too, so a bad reply cannot be picked up later.
  it.each([
    ['a refused reply', JSON.stringify({ result: false, status: 500, msg: '服务器内部错误', data: page }), 500],
    ['a reply without data', JSON.stringify({ result: true, status: 200, msg: '', data: null }), 500],
    ['text that is not JSON', '{"result":tr', 500],
    ['a reply too old to show', ok(page), 60_000],
  ])('is not used when it is %s, and is gone afterwards', (_name, text, now) => {
    embed('feed', text);
    expect(takeEmbedded('feed', pageAnswers(document, () => now))).toBeUndefined();
    expect(document.getElementById(HOME_ANSWERS.feed.elementId)).toBeNull();
  });

  it('uses an old answer while the page shows the first view drawn from it, and not once the view is gone', () => {
    // The class on the root element is what lifts the age limit: the reading is 60_000 both times,
    // and only the class differs.
    document.documentElement.classList.add(FIRST_VIEW_CLASS);
    try {
      embed('feed', ok(page));
      expect(takeEmbedded('feed', pageAnswers(document, () => 60_000))).toEqual(page);
    } finally {
      // Restored even when the expectation throws, since the root element is shared with the tests
      // that follow.
      document.documentElement.classList.remove(FIRST_VIEW_CLASS);
    }
    // A fresh block is needed because the first take consumed the earlier one; without it the
    // undefined result would prove nothing about the class.
    embed('feed', ok(page));
    expect(takeEmbedded('feed', pageAnswers(document, () => 60_000))).toBeUndefined();
  });

  it('hands the server render the answers it was given, each once, and nothing for the others', () => {
    // Three situations in one source: `feed` has a good reply, `news` a refused one, and `ads` was
    // not given at all. The last two both read as undefined.
    const given = givenAnswers({ feed: ok(page), news: '{"result":false}' });
    expect(takeEmbedded('feed', given)).toEqual(page);
    expect(takeEmbedded('feed', given)).toBeUndefined();
    expect(takeEmbedded('news', given)).toBeUndefined();
    expect(takeEmbedded('ads', given)).toBeUndefined();
  });
});

describe('Vant styles per imported name', () => {
  const folders = new Set(['button', 'icon', 'toast', 'dialog', 'image-preview', 'swipe-item', 'action-sheet']);
  // Stands in for the check whether a component has a style folder, so the result depends on this
  // set and not on the installed package.
  const has = (f: string) => folders.has(f);

  it.each([
    ["import { Button, Icon as VanIcon } from 'vant';", ['button', 'icon']],
    ['import {\n  showToast,\n  closeToast,\n  showConfirmDialog,\n} from "vant";', ['toast', 'dialog']],
    ["import { SwipeItem, ActionSheet } from 'vant'", ['swipe-item', 'action-sheet']],
    ["import { showImagePreview } from 'vant';", ['image-preview']],
    // names without a stylesheet (types, helpers) and other packages add nothing
    ["import { type PickerOption, Locale } from 'vant';\nimport { Button } from 'vant-like';", []],
  ])('%s', (code, expected) => {
    // Expected folders follow the order of first appearance without repeats: `showToast` and
    // `closeToast` both lead to `toast`, which is listed once, before `dialog`.
    expect(vantStyleImports(code, has)).toEqual(expected.map((f) => `vant/es/${f}/style/index`));
  });
});

describe('fonts embedded in CSS', () => {
  it('become files named by their content, addressed relative to the stylesheet', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-fonts-'));
    // Any bytes will do, because the content is only decoded and written out, not parsed as a
    // font.
    const bytes = Buffer.from('wOF2 not really a font');
    const value = `url(data:font/woff2;charset=utf-8;base64,${bytes.toString('base64')}) format("woff2"),url(local.woff) format("woff")`;
    const from = path.join(dir, 'css', 'icon.css');
    const out = fontFileSources(value, from, path.join(dir, 'fonts'));
    // The address climbs out of `css` into the sibling `fonts` folder, and the name is 16 hex
    // digits. The second source is a plain file address and must pass through untouched.
    const m = /^url\("\.\.\/fonts\/([0-9a-f]{16})\.woff2"\) format\("woff2"\),url\(local\.woff\) format\("woff"\)$/.exec(out);
    expect(m).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, 'fonts', `${m![1]}.woff2`))).toEqual(bytes);
    // Running again with the file already present must give the same text, as the name depends on
    // the content.
    expect(fontFileSources(value, from, path.join(dir, 'fonts'))).toBe(out);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
