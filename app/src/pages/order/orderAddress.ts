// The delivery address form of an order, shared by the list and the detail screen: filled from the order's
// delivery data, sent as the change of that order's address.
import { reactive, ref } from 'vue';
import { updateOrderExpressByOrderIdInFore, type OrderReceiveInfo } from '@/api/afterSale';
import { joinReceiveAddress, splitReceiveAddress } from './orderStates';

export interface AddressForm {
  /** Province, city and district names joined by ",". */
  region: string;
  /** The district's code, once one is picked. */
  areacode: string;
  street: string;
  consignee: string;
  phone: string;
}

export function useOrderAddress() {
  const show = ref(false);
  const form = reactive<AddressForm>({ region: '', areacode: '', street: '', consignee: '', phone: '' });
  let orderId = '';

  /** Fills the form from an order's delivery data and opens it. */
  function open(id: string, info: OrderReceiveInfo): void {
    const { region, street } = splitReceiveAddress(info.orderReceiveAddress);
    Object.assign(form, { region, areacode: '', street, consignee: info.orderReceiveName, phone: info.orderReceivePhone });
    orderId = id;
    show.value = true;
  }

  /** Sends the change; resolves true once the backend took it (the form then closes). */
  async function submit(): Promise<boolean> {
    const id = orderId;
    try {
      await updateOrderExpressByOrderIdInFore({ consignee: form.consignee, phone: form.phone, address: joinReceiveAddress(form.region, form.street), orderId: id });
    } catch {
      return false; // the API client has shown why; the form stays open
    }
    show.value = false;
    return true;
  }

  return { show, form, open, submit };
}
