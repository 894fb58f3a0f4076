// Order creation's state: the lines handed over, the delivery address, remarks and the guarded submission.
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { getOpenerEventChannel } from '@/platform/hooks';
import { addressOf, getMyDefaultAddress } from '@/api/addresses';
import { createOrder, type CreateOrderFields } from '@/api/orders';
import { isIphone } from '@/utils/screens';
import { useTapGuard } from '@/utils/useTapGuard';
import { clampQuantity, emptyAddress, orderFields, payUrl, totalGoodsMoney, type AddressData, type OrderLineDraft } from './orderDraft';

const NO_DEFAULT_ADDRESS = '未查询到默认地址';

export function useCreateOrder() {
  const list = ref<OrderLineDraft[]>([]);
  const addressData = reactive<AddressData>(emptyAddress());
  const hasDefAddress = ref(false);
  /** Cleared by the address book when the user picks an address, so the default doesn't overwrite the pick. */
  const isQueryAddress = ref(true);
  const createOrderType = ref('buygoods');
  const shopCardIds = ref('');
  const orderRemarks = ref('');
  const iphone = ref(false);
  const submitting = ref(false);
  const guard = useTapGuard(1000);

  const total = computed(() => totalGoodsMoney(list.value));

  // The opener sends the lines once this screen is open.
  getOpenerEventChannel().on('createOrderPage', (payload) => {
    const data = (payload as { data?: OrderLineDraft[] } | undefined)?.data;
    list.value = Array.isArray(data) ? data.map((l) => ({ ...l, orderGoodsNum: clampQuantity(l.orderGoodsNum) })) : [];
  });

  function load(query: Record<string, string>): void {
    createOrderType.value = query.createOrderType || 'buygoods';
    shopCardIds.value = query.shopCardIds ?? '';
  }

  async function show(): Promise<void> {
    iphone.value = isIphone();
    if (!isQueryAddress.value) return;
    const reply = await getMyDefaultAddress().catch(() => null);
    // A pick made while the default was on its way wins.
    if (!reply || !isQueryAddress.value) return;
    const found = reply.data === NO_DEFAULT_ADDRESS ? null : addressOf(reply.data);
    hasDefAddress.value = !!found;
    if (!found) return;
    Object.assign(addressData, {
      consignee: found.consignee,
      phone: found.phone,
      areacode: found.areacode,
      addressPosition: found.addressPosition,
      addressAddress: found.addressAddress,
    });
  }

  function chooseAddress(): void {
    void platform().navigation.navigateTo({ url: '/pages/address/addressList?source=1' });
  }

  function setQuantity(line: OrderLineDraft, value: number | string): void {
    line.orderGoodsNum = clampQuantity(value);
  }

  async function send(fields: CreateOrderFields): Promise<void> {
    submitting.value = true;
    try {
      const reply = await createOrder(fields);
      if (reply.data) await platform().navigation.redirectTo({ url: payUrl(reply.data.price, reply.data.orderId) });
    } catch {
      // The API client has said why; the form keeps what was entered.
    } finally {
      submitting.value = false;
    }
  }

  /** A second tap within a second of one that sent, or while the order is on its way, sends nothing. */
  function submit(): void {
    if (submitting.value) return;
    const fields = orderFields(list.value, addressData, orderRemarks.value, shopCardIds.value);
    if ('error' in fields) {
      platform().ui.toast({ title: fields.error, icon: 'none' });
      return;
    }
    guard(() => void send(fields));
  }

  return { list, addressData, hasDefAddress, isQueryAddress, createOrderType, shopCardIds, orderRemarks, iphone, submitting, total, load, show, chooseAddress, setQuantity, submit };
}
