// The edit screens "编辑采购" and "编辑售卖" around their listing form: the stored record loaded into the form
// (its own unit kept), saving through the update request, which puts the listing back on the shelf, and then the
// success screen of a buy request or the attachments screen of a sale listing with its stored pictures and video.
// What the user changed is kept on the phone until it is saved, as a publish draft is.
import { watch } from 'vue';
import { getPurchaseGoodsById, getSaleGoodsById, updatePurchaseGoodsInfo, updateSaleGoodsInfo, type PurchaseGoods, type SaleGoods } from '@/api/listings';
import { platform } from '@/platform';
import { useAppState } from '@/state/appState';
import { price } from '@/utils/money';
import { isSettledByClient } from '@/utils/request';
import { readDraft, removeDraft, writeDraft, type ListingDraft } from './listingDraft';
import { specTextOrStored } from './specText';
import { PUBLISH_UNREACHED } from './usePublishTab';
import type { ListingFormModel } from './useListingForm';

/** What the update sends back unchanged beside the form. */
interface Stored {
  id: string;
  storeId: string;
  storeName: string;
  albumPics: string;
  albumVideo: string;
}

const q = (v: string | number) => encodeURIComponent(String(v));

/** The attachments screen of an edited sale listing, with the pictures and video it has. */
function editedUploadFileUrl(id: string | number, categoryCode: string, categoryName: string, albumPics: string, albumVideo: string): string {
  return `/pages/saleMy/uploadFile?id=${q(id)}&categoryCode=${q(categoryCode)}&categoryName=${q(categoryName)}&albumPics=${q(albumPics)}&albumVideo=${q(albumVideo)}`;
}

/** The form's values of a stored record. */
function formOfRecord(model: ListingFormModel, r: PurchaseGoods | SaleGoods): void {
  const shared = {
    categoryCode: r.categoryCode,
    categoryName: r.categoryName,
    varieties: r.varieties,
    varietiesId: String(r.varietiesId ?? ''),
    categorySpec: r.categorySpec,
    categorySpecText: specTextOrStored(r.categorySpec),
    goodsPrice: price(r.goodsPrice),
  };
  const own =
    'saleStatus' in r
      ? { goodsName: r.goodsName, saleDesc: r.saleDesc, saleQuantity: r.saleQuantity, saleUnit: r.saleUnit, saleUnitId: String(r.saleUnitId ?? '') }
      : { purchaseDesc: r.purchaseDesc, orderQuantity: r.orderQuantity, orderQuantityUnit: r.orderQuantityUnit, orderQuantityUnitId: String(r.orderQuantityUnitId ?? '') };
  Object.assign(model.form, shared, own);
  Object.assign(model.addressData, {
    areacode: r.areacode,
    latitude: r.latitude,
    longitude: r.longitude,
    addressPosition: 'saleStatus' in r ? r.deliveryPlace : r.receiptPlace,
    addressAddress: 'saleStatus' in r ? r.deliveryPlaceAddress : r.receiptPlaceAddress,
  });
  model.isQueryAddress = false;
}

export function useListingEdit(model: ListingFormModel) {
  const state = useAppState();
  const kind = model.def.kind;
  const stored: Stored = { id: '', storeId: '', storeName: '', albumPics: '', albumVideo: '' };
  /** The draft's key part: the user and the listing; null until the record has loaded. */
  let owner: string | null = null;
  /** The form as loaded, which alone makes no draft. */
  let loaded = '';
  let submitting = false;

  watch(
    () => model.snapshot(),
    (now) => {
      if (owner === null) return;
      if (JSON.stringify(now) === loaded) removeDraft(kind, owner);
      else writeDraft(kind, owner, now);
    },
    { deep: true },
  );

  /** Loads the record once; an unsaved edit of the same listing by the same user is put back over it. */
  async function load(id: string): Promise<void> {
    const reply = await (kind === 'cg' ? getPurchaseGoodsById(id) : getSaleGoodsById(id)).catch(() => null);
    const record = reply?.data;
    if (!record) return;
    Object.assign(stored, {
      id: String(record.id),
      storeId: String(record.storeId),
      storeName: record.storeName,
      albumPics: 'albumPics' in record ? record.albumPics : '',
      albumVideo: 'albumVideo' in record ? record.albumVideo : '',
    });
    model.init();
    formOfRecord(model, record);
    loaded = JSON.stringify(model.snapshot());
    owner = `${String(state.user.id ?? '')}:edit:${stored.id}`;
    const draft: ListingDraft | null = readDraft(kind, owner);
    if (draft) {
      model.restore(draft);
      model.isQueryAddress = false;
    } else {
      // The stored specification shows as text; the groups come unchecked, so a confirmed popup replaces it.
      model.getGoodsChild(record.categoryCode, { keepUnit: true });
    }
  }

  function failed(err: unknown): void {
    if (isSettledByClient(err)) return;
    if (err === undefined) platform().ui.toast({ title: PUBLISH_UNREACHED, icon: 'none', duration: 2000 });
  }

  function saved(): void {
    if (owner !== null) removeDraft(kind, owner);
    owner = null;
  }

  /** "确认发布": the checks, then the update; a refused or unanswered one keeps the form and the draft. */
  async function submit(): Promise<void> {
    if (submitting || !stored.id || model.check()) return;
    submitting = true;
    const { categoryCode = '', categoryName = '' } = model.form;
    const back = { id: stored.id, storeId: stored.storeId, storeName: stored.storeName };
    try {
      if (kind === 'cg') {
        await updatePurchaseGoodsInfo({ ...model.purchaseBody(), ...back });
        saved();
        platform().ui.toast({ title: '提交完成', icon: 'none' });
        const channel = await platform().navigation.navigateTo({ url: '/pages/purchaseMy/pushSuccess' });
        channel?.emit('purchase', { data: { categoryCode, categoryName } });
        model.init();
      } else {
        const reply = await updateSaleGoodsInfo({ ...model.saleBody(), ...back });
        saved();
        void platform().navigation.navigateTo({ url: editedUploadFileUrl(reply.data ?? stored.id, categoryCode, categoryName, stored.albumPics, stored.albumVideo) });
        model.init();
      }
    } catch (err) {
      failed(err);
    } finally {
      submitting = false;
    }
  }

  return { load, submit, stored };
}
