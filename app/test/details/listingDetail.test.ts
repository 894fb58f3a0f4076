/*
 * Checks the pure functions that turn listing records into the texts, share data and order line of
 * the detail screens. They are called with small literal records, no component or server being
 * involved. Buy requests and sale listings have separate naming and sharing functions, while
 * `summaryOf` picks between them by the kind `cg` or `sm`. Prices go in as whole fen and come out
 * as yuan with two decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  barForm,
  buyNowLine,
  parseCategorySpec,
  priceLine,
  purchaseName,
  purchaseShare,
  saleName,
  saleShare,
  shareLink,
  specValues,
  summaryOf,
} from '@/pages/homePage/listingDetail';

const settings = { shareSite: 'https://kelora.cn/klShare/', wxAppId: 'wx123', fileHost: 'https://files.kelora.cn' };

describe('listing detail texts', () => {
  // Zero, the text '0' and a missing price all read as negotiable, and the unit is then dropped.
  // Otherwise the fen are divided by 100: 990 gives 9.90, and 5 gives 0.05 with its leading zero.
  // Numbers and numeric text are both accepted.
  it.each([
    [0, '斤', '￥面议'],
    ['0', '斤', '￥面议'],
    [undefined, '斤', '￥面议'],
    [990, '斤', '￥9.90元/斤'],
    ['1250', '公斤', '￥12.50元/公斤'],
    [5, '箱', '￥0.05元/箱'],
  ])('price %s with unit %s reads %s', (fen, unit, expected) => {
    expect(priceLine(fen, unit)).toBe(expected);
  });

  // An attribute without children still yields a row, with empty text. Broken JSON, an object in
  // place of an array and empty text yield no rows and must not throw.
  it.each([
    ['[{"specName":"果径","children":[{"specName":"80mm"},{"specName":"85mm"}]}]', ['80mm,85mm']],
    ['[{"specName":"包装","children":[{"specName":"纸箱"}]}]', ['纸箱']],
    ['[{"specName":"等级","children":[]}]', ['']],
    ['not json', []],
    ['{"specName":"x"}', []],
    ['', []],
  ])('attributes %s show %j', (spec, rows) => {
    expect(parseCategorySpec(spec).map(specValues)).toEqual(rows);
  });

  it.each([
    [{ id: 1, categoryName: '苹果', varieties: '红富士' }, '苹果：红富士'],
    [{ id: 1, categoryName: '苹果' }, '苹果'],
  ])('buy request name %j', (info, expected) => {
    expect(purchaseName(info)).toBe(expected);
  });

  // The goods name follows a colon and the varieties a bar; each separator appears only with its
  // part. Buy requests use a full-width colon before the varieties instead.
  it.each([
    [{ id: 1, categoryName: '苹果', goodsName: '烟台苹果', varieties: '红富士' }, '苹果:烟台苹果|红富士'],
    [{ id: 1, categoryName: '苹果', varieties: '红富士' }, '苹果|红富士'],
    [{ id: 1, categoryName: '苹果', goodsName: '烟台苹果' }, '苹果:烟台苹果'],
  ])('sale listing name %j', (info, expected) => {
    expect(saleName(info)).toBe(expected);
  });

  // A missing quantity differs by kind: a buy request shows nothing after the label, a sale
  // listing shows 0 with its unit. A missing description becomes empty text in both.
  it.each([
    ['cg', { id: 1, goodsPrice: 990, orderQuantity: 500, orderQuantityUnit: '斤', categoryName: '苹果', purchaseDesc: '要红的' }, ['￥9.90元/斤', '苹果', '采购数量：500斤', '要红的']],
    ['cg', { id: 1, goodsPrice: 0, categoryName: '苹果' }, ['￥面议', '苹果', '采购数量：', '']],
    ['sm', { id: 1, goodsPrice: 1250, saleQuantity: '20', saleUnit: '箱', categoryName: '苹果', goodsName: '烟台苹果', saleDesc: '产地直发' }, ['￥12.50元/箱', '苹果:烟台苹果', '库存数量：20箱', '产地直发']],
    ['sm', { id: 1, goodsPrice: 990, saleUnit: '斤', categoryName: '苹果' }, ['￥9.90元/斤', '苹果', '库存数量：0斤', '']],
  ] as const)('the head block of a %s listing %j', (kind, info, [price, name, amount, desc]) => {
    expect(summaryOf(kind, info)).toEqual({ price, name, amount, desc });
  });

  // The trade bar needs both a trading store and a price above zero; the text '0' counts as zero
  // here too.
  it.each([
    [true, 990, 'trade'],
    [true, 0, 'plain'],
    [true, '0', 'plain'],
    [false, 990, 'plain'],
    [true, undefined, 'plain'],
  ] as const)('store trading %s with price %s shows the %s bar', (isTrade, goodsPrice, form) => {
    expect(barForm(isTrade, goodsPrice)).toBe(form);
  });

  // The blank after the category stays in the title even though no varieties follow it.
  it('shares a buy request without varieties with the category and one blank, and the category icon', () => {
    expect(purchaseShare({ id: 42, categoryName: '苹果', categoryCode: 'C0101' }, settings)).toEqual({
      href: 'https://kelora.cn/klShare/#/klShare/wxShare?id=42&type=goods_purchase&app_id=wx123',
      title: '采购苹果 ',
      summary: '我正在使用KeloraApp采购苹果，赶紧来看看吧！',
      imageUrl: 'https://files.kelora.cn/categoryinfo/icon/C0101.png?x-oss-process=style/share_ios',
    });
  });

  // Of several pictures only the first in the comma-separated list is shared, with the image style
  // appended to its address as it stands. With an empty list the icon is built from the file host
  // and the category code.
  it.each([
    ['/files/a.jpg,/files/b.jpg', '/files/a.jpg?x-oss-process=style/share_ios'],
    ['', 'https://files.kelora.cn/categoryinfo/icon/C0101.png?x-oss-process=style/share_ios'],
  ])('shares a sale listing with pictures %j as image %s', (albumPics, imageUrl) => {
    const s = saleShare({ id: 7, categoryName: '苹果', categoryCode: 'C0101', goodsName: '烟台苹果', varieties: '红富士', albumPics }, settings);
    expect(s).toMatchObject({ title: '售卖苹果 烟台苹果 红富士', summary: '我正在使用KeloraApp售卖苹果，赶紧来看看吧！', imageUrl });
    expect(s.href).toBe('https://kelora.cn/klShare/#/klShare/wxShare?id=7&type=goods_sale&app_id=wx123');
  });

  // Encoding turns `&` into %26 and `=` into %3D, so the `type` inside the id cannot compete with
  // the real one. The site is given without a trailing slash here and with one in `settings`; both
  // must give a single slash before `#`.
  it('escapes an id that would break the share address', () => {
    expect(shareLink('https://k.cn/klShare', '7&type=store', 'goods_sale', 'wx')).toBe('https://k.cn/klShare/#/klShare/wxShare?id=7%26type%3Dstore&type=goods_sale&app_id=wx');
  });

  // The price stays in fen, so 990 is passed on unformatted, and the stock stays text.
  it('buys one unit at the listed price', () => {
    expect(buyNowLine({ id: 7, goodsPrice: 990, goodsName: '烟台苹果', saleDesc: '脆甜', saleQuantity: '500', albumPics: '/a.jpg' })).toEqual({
      id: 7,
      orderGoodsNum: 1,
      orderGoodsPrice: 990,
      orderGoodsMarketPrice: '',
      orderGoodsDesc: '脆甜',
      orderGoodsName: '烟台苹果',
      saleQuantity: '500',
      albumPics: '/a.jpg',
    });
  });

  // An empty goods name counts as missing, so the category name is used in both of the first two
  // rows.
  it.each([
    [{ goodsName: '', categoryName: '山楂' }, '山楂'],
    [{ categoryName: '山楂' }, '山楂'],
    [{ goodsName: '烟台苹果', categoryName: '苹果' }, '烟台苹果'],
  ])('names the bought goods %o as %s', (names, expected) => {
    expect(buyNowLine({ id: 7, goodsPrice: 990, ...names }).orderGoodsName).toBe(expected);
  });
});
