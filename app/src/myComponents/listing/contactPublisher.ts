// The contact button of a listing card: the publisher's phone number, one counted contact, then the dialler.
import { platform } from '@/platform';
import { addMatchUpNum, getPhoneNumByUserId, type ListingKind } from '@/api/listingContact';
import { useAppState } from '@/state/appState';
import { toLogin } from '@/utils/screens';

/** Keeps only what a phone number is made of, so the dialler address can carry nothing else. */
function dialString(phone: string): string {
  return phone.replace(/[^\d+\-#*]/g, '');
}

/** The phone's dialler after its confirmation; resolves true when the call was handed over. */
export async function dialPhone(phone: string): Promise<boolean> {
  const number = dialString(phone);
  if (!number) return false;
  try {
    await platform().phone.makePhoneCall({ phoneNumber: number });
    return true;
  } catch {
    // Declined at the confirmation, or no dialler on this device.
    return false;
  }
}

/**
 * Runs the contact sequence for one listing. A failed request ends it (the API client shows why) and nothing
 * is dialled. Nobody signed in: the login screen opens, since phone numbers are given to signed-in users only.
 */
export async function contactPublisher(kind: ListingKind, item: { id: string | number; createUserId?: unknown }): Promise<boolean> {
  if (!useAppState().isLogin) {
    toLogin();
    return false;
  }
  try {
    const phone = await getPhoneNumByUserId(String(item.createUserId ?? ''));
    await addMatchUpNum(kind, item.id);
    return await dialPhone(String(phone?.data ?? ''));
  } catch {
    return false;
  }
}
