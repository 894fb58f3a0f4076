// The unsent listing form kept on the phone, one per kind and user, so that nothing typed is lost when the
// tab is left, the app restarts or a request fails; it goes only when the listing is published.
import { platform } from '@/platform';
import type { ListingKind } from '@/api/listingContact';
import type { AddressData, ListingFormValues } from './listingForm';

export interface ListingDraft {
  form: ListingFormValues;
  addressData: AddressData;
  /** Names of the checked specification values, in the order tapped, and their ids. */
  myAttrListText: string[];
  checked: number[];
}

const DRAFT_VERSION = 1;

const draftKey = (kind: ListingKind, userId: string | number) => `listingDraft:${kind}:${userId}`;

const isTextRecord = (v: unknown): v is Record<string, string | number> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string' || typeof x === 'number');

/** The stored draft, or null when there is none or it is not one this version wrote. */
export function readDraft(kind: ListingKind, userId: string | number): ListingDraft | null {
  let stored: unknown;
  try {
    stored = platform().storage.get(draftKey(kind, userId));
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const d = stored as Record<string, unknown>;
  if (d.v !== DRAFT_VERSION || !isTextRecord(d.form) || !isTextRecord(d.addressData)) return null;
  const names = Array.isArray(d.myAttrListText) ? d.myAttrListText.filter((n): n is string => typeof n === 'string') : [];
  const checked = Array.isArray(d.checked) ? d.checked.filter((n): n is number => typeof n === 'number') : [];
  const form = Object.fromEntries(Object.entries(d.form).map(([k, v]) => [k, String(v)]));
  return { form, addressData: d.addressData as unknown as AddressData, myAttrListText: names, checked };
}

export function writeDraft(kind: ListingKind, userId: string | number, draft: ListingDraft): void {
  try {
    platform().storage.set(draftKey(kind, userId), { v: DRAFT_VERSION, ...draft });
  } catch {
    // a full storage loses the draft, not the form on screen
  }
}

export function removeDraft(kind: ListingKind, userId: string | number): void {
  try {
    platform().storage.remove(draftKey(kind, userId));
  } catch {
    // nothing to keep
  }
}
