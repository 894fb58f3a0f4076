// The order card a buyer sends into the chat with the selling store: the first line's picture and name, the
// amount, the number of lines and the lines themselves, so the card opens the order on either side.

/** An order line as the order screens hold it. */
export interface CardLine {
  albumPics?: string | null;
  orderGoodsName?: string | null;
  [field: string]: unknown;
}

export interface OrderCard {
  albumPics: string;
  orderGoodsName: string;
  goodsPrice: number;
  orderGoodsNum: number;
  orderId: string;
  goodsList: CardLine[];
  customTpye: 'orderLink';
}

/** The card record, keys in the order the chat's card format lists them. */
export function orderCard(orderId: string | number, orderTotalPayPrice: number | string | null | undefined, lines: readonly CardLine[]): OrderCard {
  const first = lines[0];
  return {
    albumPics: first?.albumPics ?? '',
    orderGoodsName: first?.orderGoodsName ?? '',
    goodsPrice: Number(orderTotalPayPrice) || 0,
    orderGoodsNum: lines.length,
    orderId: String(orderId),
    goodsList: lines.map((l) => ({ ...l })),
    customTpye: 'orderLink',
  };
}
