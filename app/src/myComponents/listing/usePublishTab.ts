// The publish tabs "我要买" and "我要卖" around their listing form: the sign-in gate, the user's store, the
// default address, the draft kept as the user types, publishing, and the way back to the home tab.
import { watch } from 'vue';
import { addressOf, getMyDefaultAddress } from '@/api/addresses';
import { insertPurchaseGoodsInfo, insertSaleGoodsInfo } from '@/api/listings';
import { getUserStoreByUserId } from '@/api/store';
import { onBackPress, onShow, platform } from '@/platform';
import { useAppState } from '@/state/appState';
import { isSettledByClient } from '@/utils/request';
import { readDraft, removeDraft, writeDraft } from './listingDraft';
import type { ListingFormModel } from './useListingForm';

const HOME = '/pages/home/home';
const ADDRESS_BOOK = '/pages/address/addressList?source=1';
/** Shown when a publish got no answer at all (no network, time-out): the client has shown nothing then. */
export const PUBLISH_UNREACHED = '发布失败，请检查网络后重试';

const shownByClient = () => undefined;

/** The attachments screen of a new sale listing. */
export function uploadFileUrl(id: string | number, categoryCode: string, categoryName: string): string {
  const q = (v: string | number) => encodeURIComponent(String(v));
  return `/pages/saleMy/uploadFile?id=${q(id)}&categoryCode=${q(categoryCode)}&categoryName=${q(categoryName)}&albumPics=&albumVideo=`;
}

export function usePublishTab(model: ListingFormModel) {
  const state = useAppState();
  const kind = model.def.kind;
  /** The user whose draft the form holds; null until the first signed-in showing. */
  let owner: string | null = null;
  let submitting = false;

  /** Takes the form over for the signed-in user: their draft, or an empty form for someone else. */
  function adopt(userId: string): void {
    if (owner === userId) return;
    owner = userId;
    const draft = readDraft(kind, userId);
    if (draft) model.restore(draft);
    else model.init();
  }

  // The draft follows every keystroke and choice; an untouched form leaves no draft behind.
  watch(
    () => model.snapshot(),
    () => {
      if (owner === null) return;
      if (model.isBlank()) removeDraft(kind, owner);
      else writeDraft(kind, owner, model.snapshot());
    },
    { deep: true },
  );

  onShow(() => {
    platform().tabBar.hide();
    if (!state.isLogin) {
      void platform().navigation.navigateTo({ url: '/pages/login/login?source=1' });
      return;
    }
    adopt(String(state.user.id ?? ''));
    const userId = Number(state.user.id);
    // Asked for its side effect: a user without a store gets one (status 9001, handled by the API client).
    if (Number.isSafeInteger(userId)) getUserStoreByUserId(userId).catch(shownByClient);
    if (model.isQueryAddress && !model.addressData.addressPosition) {
      getMyDefaultAddress()
        .then((reply) => model.offerDefaultAddress(addressOf(reply.data) ?? undefined))
        .catch(shownByClient);
    }
  });

  function goHome(): void {
    void platform().navigation.switchTab({ url: HOME });
  }

  onBackPress(() => {
    goHome();
    return true;
  });

  function openAddressBook(): void {
    void platform().navigation.navigateTo({ url: ADDRESS_BOOK });
  }

  /** A failed publish keeps the form and its draft; the client has shown the backend's message. */
  function failed(err: unknown): void {
    if (isSettledByClient(err)) return;
    // No answer at all rejects with nothing, and the client shows nothing then.
    if (err === undefined) platform().ui.toast({ title: PUBLISH_UNREACHED, icon: 'none', duration: 2000 });
  }

  function published(): void {
    if (owner !== null) removeDraft(kind, owner);
  }

  /** "确认发布": the checks, then the publish request; one at a time. */
  async function publish(): Promise<void> {
    if (submitting || model.check()) return;
    submitting = true;
    const { categoryCode = '', categoryName = '' } = model.form;
    try {
      if (kind === 'cg') {
        await insertPurchaseGoodsInfo(model.purchaseBody());
        published();
        platform().ui.toast({ title: '提交完成', icon: 'none' });
        const channel = await platform().navigation.navigateTo({ url: '/pages/purchaseMy/pushSuccess' });
        channel?.emit('purchase', { data: { categoryCode, categoryName } });
        model.init();
      } else {
        const reply = await insertSaleGoodsInfo(model.saleBody());
        published();
        void platform().navigation.navigateTo({ url: uploadFileUrl(reply.data ?? '', categoryCode, categoryName) });
        model.init();
      }
    } catch (err) {
      failed(err);
    } finally {
      submitting = false;
    }
  }

  return { publish, goHome, openAddressBook };
}
