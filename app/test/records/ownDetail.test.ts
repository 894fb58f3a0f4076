/*
 * Checks two pure functions behind the detail page of an own listing. ownSummaryOf turns a record
 * into display texts and one counter, with its source fields chosen by the kind; parsePriceRange
 * turns stored tier text into a list and never throws for the inputs tried here.
 */
import { describe, expect, it } from 'vitest';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { ownSummaryOf, parsePriceRange } from '@/pages/userPage/ownDetail';

/**
 * The cast lets a case name only the fields it is about.
 */
const row = (r: Partial<ListingRow>) => ({ id: 1, ...r }) as ListingRow;

describe('the head block of an own listing', () => {
  // Prices are in hundredths, so 250 reads 2.50. The buy request sets matchingNum 3 against
  // visitNum 99 and the sale listing 41 visits against 7 contacts, so taking the wrong counter
  // fails. A missing counter gives 0.
  it.each([
    [
      'a buy request with varieties and contacts',
      'cg' as const,
      row({ goodsPrice: 250, orderQuantityUnit: '斤', categoryName: '苹果', varieties: '红富士', orderQuantity: '500', purchaseDesc: '要大果', matchingNum: 3, visitNum: 99 }),
      { price: '￥2.50元/斤', name: '苹果：红富士', amount: '采购数量：500斤', desc: '要大果' },
      3,
    ],
    [
      'a buy request priced 0 and without varieties, contacts or text',
      'cg' as const,
      row({ goodsPrice: 0, orderQuantityUnit: '公斤', categoryName: '白菜', orderQuantity: '20' }),
      { price: '￥0.00元/公斤', name: '白菜', amount: '采购数量：20公斤', desc: '' },
      0,
    ],
    [
      'a sale listing counts its visits, not its contacts',
      'sm' as const,
      row({ goodsPrice: 1990, saleUnit: '箱', categoryName: '柑橘', varieties: '砂糖橘', goodsName: '不显示', saleQuantity: '12.5', saleDesc: '产地直发', visitNum: 41, matchingNum: 7 }),
      { price: '￥19.90元/箱', name: '柑橘：砂糖橘', amount: '售卖数量：12.5箱', desc: '产地直发' },
      41,
    ],
  ])('%s', (_name, kind, record, texts, visits) => {
    expect(ownSummaryOf(kind, record)).toEqual({ texts, visits });
  });
});

describe('stored price tiers', () => {
  // Unreadable text gives an empty list. Among list entries, null and the one lacking end_num are
  // dropped, while numeric strings are kept unconverted.
  it.each([
    ['absent', undefined, []],
    ['not JSON', '[{end_num:', []],
    ['not a list', '{"end_num":1,"price":2}', []],
    ['a list with strays', '[{"end_num":10,"price":900},null,{"price":1},{"end_num":"50","price":"800"}]', [{ end_num: 10, price: 900 }, { end_num: '50', price: '800' }]],
  ])('%s', (_name, text, tiers) => {
    expect(parsePriceRange(text)).toEqual(tiers);
  });
});
