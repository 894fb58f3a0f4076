// Opening the goods list and the listing details, as every browsing screen does it.
import { platform } from '@/platform';

/** What the goods list is opened with, on its event channel as "goodsList". */
export interface GoodsListParams {
  categoryName: string;
  categoryCode: string;
  varieties?: string;
  varietiesId?: string | number;
  categorySpec?: string | number;
}

const GOODS_LIST_ROUTE = '/pages/homePage/goodsList';

/** Opens the goods list and hands it its parameters once it is open. */
export async function openGoodsList(params: GoodsListParams): Promise<void> {
  const channel = await platform().navigation.navigateTo({ url: GOODS_LIST_ROUTE });
  channel?.emit('goodsList', { params });
}

/** The detail screen of a listing: the buy request page for "cg", the sale listing page otherwise. */
export function openListing(type: string, id: string | number): void {
  const screen = type === 'cg' ? 'goodsDetail' : 'goodsSaleDetail';
  void platform().navigation.navigateTo({ url: `/pages/homePage/${screen}?id=${encodeURIComponent(String(id))}` });
}

export function openRoute(url: string): void {
  void platform().navigation.navigateTo({ url });
}
