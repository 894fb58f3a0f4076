// The own listing detail screens: the stored record as its publisher sees it and, below, the first page of open
// listings of the other side in its category and region.
import { computed, reactive, ref } from 'vue';
import { getPurchaseGoodsById, getSaleGoodsById } from '@/api/listings';
import { queryListings } from '@/api/search';
import type { ListingKind } from '@/api/favorites';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { matchingListings } from '@/utils/search';
import type { LoadStatus } from '@/utils/usePagedList';
import { price } from '@/utils/money';
import { parseCategorySpec, type ListingSummaryText, type SpecGroup } from '../homePage/listingDetail';

const OTHER_ROWS = 10;

/** A price tier as stored: from `end_num` units on, `price` fen. */
export interface PriceTier {
  end_num: number | string;
  price: number | string;
}

/** The stored tiers; none for an empty or unreadable text. */
export function parsePriceRange(text: string | undefined): PriceTier[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((t): t is PriceTier => !!t && typeof t === 'object' && 'end_num' in t && 'price' in t) : [];
  } catch {
    return [];
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The head block of an own listing: its price as stored (no "面议": the publisher sees the number), the category
 * with "：" and the varieties, the quantity published, and the contacts made (buy request) or the visits (sale).
 */
export function ownSummaryOf(kind: ListingKind, record: ListingRow): { texts: ListingSummaryText; visits: number } {
  const unit = text(kind === 'cg' ? record.orderQuantityUnit : record.saleUnit);
  return {
    texts: {
      price: `￥${price(record.goodsPrice ?? 0)}元/${unit}`,
      name: text(record.categoryName) + (record.varieties ? `：${record.varieties}` : ''),
      amount: kind === 'cg' ? `采购数量：${text(record.orderQuantity)}${unit}` : `售卖数量：${text(record.saleQuantity)}${unit}`,
      desc: text(kind === 'cg' ? record.purchaseDesc : record.saleDesc),
    },
    visits: Number(kind === 'cg' ? record.matchingNum : record.visitNum) || 0,
  };
}

/** "采购中"/"售卖中" in green on the shelf, else "已下架" in red. */
function statusOf(kind: ListingKind, status: string | undefined) {
  if (status === 'sj') return { text: kind === 'cg' ? '采购中' : '售卖中', color: 'var(--kl-green-text)' };
  return { text: '已下架', color: '#d9001b' };
}

export function useOwnDetail(kind: ListingKind) {
  const info = ref<ListingRow | null>(null);
  const categorySpecList = ref<SpecGroup[]>([]);
  const other: ListingKind = kind === 'cg' ? 'sm' : 'cg';
  const goods = reactive({ list: [] as ListingRow[], total: 0, pageNumber: 0, loadStatus: 'loading' as LoadStatus, loaded: false });

  const summary = computed(() => (info.value ? ownSummaryOf(kind, info.value) : null));
  const status = computed(() => statusOf(kind, String((kind === 'cg' ? info.value?.purchaseStatus : info.value?.saleStatus) ?? '')));

  async function load(id: string): Promise<void> {
    const reply = await (kind === 'cg' ? getPurchaseGoodsById(id) : getSaleGoodsById(id)).catch(() => null);
    const record = reply?.data;
    if (!record) return;
    info.value = record;
    categorySpecList.value = parseCategorySpec(record.categorySpec);
    try {
      const fq = matchingListings(other, record.adcode, record.categoryCode);
      const data = (await queryListings(other, { rows: OTHER_ROWS, current: goods.pageNumber, fq })).data;
      if (data) {
        goods.total = data.total;
        goods.list.push(...(data.list ?? []));
        goods.loadStatus = goods.list.length < goods.total ? 'loadmore' : 'nomore';
      }
    } catch {
      // the empty state shows
    } finally {
      goods.loaded = true;
    }
  }

  return { info, summary, categorySpecList, goods, status, other, load };
}
