import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_FEED_ELEMENT_ID } from '@kelora/contract/homeFeed';
import { takeEmbeddedFeed } from '@/pages/home/embeddedFeed';
import { vantStyleImports } from '../../build/vant-styles';
import { fontFileSources } from '../../build/postcss-font-files';

function embed(text: string): void {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = HOME_FEED_ELEMENT_ID;
  el.textContent = text;
  document.head.appendChild(el);
}

describe('the first sale feed page embedded in the served page', () => {
  afterEach(() => document.getElementById(HOME_FEED_ELEMENT_ID)?.remove());
  const page = { total: 1, list: [{ id: 7 }] };

  it('is taken once, at start', () => {
    embed(JSON.stringify({ result: true, status: 200, msg: '操作成功', data: page }));
    expect(takeEmbeddedFeed(document, 500)).toEqual(page);
    expect(takeEmbeddedFeed(document, 600)).toBeUndefined();
    expect(document.getElementById(HOME_FEED_ELEMENT_ID)).toBeNull();
  });

  it.each([
    ['a refused reply', JSON.stringify({ result: false, status: 500, msg: '服务器内部错误', data: page }), 500],
    ['a reply without data', JSON.stringify({ result: true, status: 200, msg: '', data: null }), 500],
    ['text that is not JSON', '{"result":tr', 500],
    ['a reply too old to show', JSON.stringify({ result: true, status: 200, msg: '', data: page }), 60_000],
  ])('is not used when it is %s, and is gone afterwards', (_name, text, now) => {
    embed(text);
    expect(takeEmbeddedFeed(document, now)).toBeUndefined();
    expect(document.getElementById(HOME_FEED_ELEMENT_ID)).toBeNull();
  });
});

describe('Vant styles per imported name', () => {
  const folders = new Set(['button', 'icon', 'toast', 'dialog', 'image-preview', 'swipe-item', 'action-sheet']);
  const has = (f: string) => folders.has(f);

  it.each([
    ["import { Button, Icon as VanIcon } from 'vant';", ['button', 'icon']],
    ['import {\n  showToast,\n  closeToast,\n  showConfirmDialog,\n} from "vant";', ['toast', 'dialog']],
    ["import { SwipeItem, ActionSheet } from 'vant'", ['swipe-item', 'action-sheet']],
    ["import { showImagePreview } from 'vant';", ['image-preview']],
    // names without a stylesheet (types, helpers) and other packages add nothing
    ["import { type PickerOption, Locale } from 'vant';\nimport { Button } from 'vant-like';", []],
  ])('%s', (code, expected) => {
    expect(vantStyleImports(code, has)).toEqual(expected.map((f) => `vant/es/${f}/style/index`));
  });
});

describe('fonts embedded in CSS', () => {
  it('become files named by their content, addressed relative to the stylesheet', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelora-fonts-'));
    const bytes = Buffer.from('wOF2 not really a font');
    const value = `url(data:font/woff2;charset=utf-8;base64,${bytes.toString('base64')}) format("woff2"),url(local.woff) format("woff")`;
    const from = path.join(dir, 'css', 'icon.css');
    const out = fontFileSources(value, from, path.join(dir, 'fonts'));
    const m = /^url\("\.\.\/fonts\/([0-9a-f]{16})\.woff2"\) format\("woff2"\),url\(local\.woff\) format\("woff"\)$/.exec(out);
    expect(m).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, 'fonts', `${m![1]}.woff2`))).toEqual(bytes);
    expect(fontFileSources(value, from, path.join(dir, 'fonts'))).toBe(out);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
