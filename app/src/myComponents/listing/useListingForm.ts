// One listing form's state and what the user does in it: the category and its varieties, specification
// groups and units, the place from the region picker or the address book, the typed fields and the checks.
// The publish tabs and the edit screens each drive one, so every rule of the form is written once.
import { computed, reactive, ref } from 'vue';
import { getEnableKlCategorySpecByCategoryCode, getEnableUnitPageByCategoryCode, getEnableVarietyPageByCategoryCode, type Unit, type Variety } from '@/api/catalogue';
import type { ListingKind } from '@/api/listingContact';
import { createPagedList } from '@/utils/usePagedList';
import { areacode, placeText, queryLatLng, type RegionChoice } from '@/utils/region';
import {
  LISTING_KINDS,
  categorySpecOf,
  checkedIds,
  emptyAddress,
  fails,
  firstFailure,
  purchaseBody,
  saleBody,
  toggleSpecValue,
  type AddressData,
  type CheckName,
  type CheckedGroup,
  type ListingFormValues,
} from './listingForm';
import type { ListingDraft } from './listingDraft';

/** An address handed back by the address book (or the default address). */
export interface PickedAddress {
  addressPosition?: string;
  addressAddress?: string;
  areacode?: string;
  latitude?: string | number;
  longitude?: string | number;
}

type Popup = 'addressShow' | 'goodsTypeShow' | 'goodsTypeItemShow' | 'unitShow' | 'goodsAttrShow';

// Lookups that fail are shown by the API client; the list they would fill stays as it was.
const shownByClient = () => undefined;

export function useListingForm(kind: ListingKind) {
  const def = LISTING_KINDS[kind];
  const form = reactive<ListingFormValues>({ ...def.start });
  const addressData = reactive<AddressData>(emptyAddress());
  /** False once an address was picked, so the default address is not loaded over it. */
  const isQueryAddress = ref(true);
  const ui = reactive({
    showErrMsg: false,
    addressShow: false,
    goodsTypeShow: false,
    goodsTypeItemShow: false,
    unitShow: false,
    goodsAttrShow: false,
    categoryKeyword: '',
    /** The first failing check of the last submit, and a count so that every failed submit is told. */
    failure: null as { check: CheckName; message: string; n: number } | null,
  });
  // Text inputs are disabled while any popup or picker is open.
  const showInput = computed(() => !(ui.addressShow || ui.goodsTypeShow || ui.goodsTypeItemShow || ui.unitShow || ui.goodsAttrShow));

  const unitList = ref<Unit[]>([]);
  const attrList = ref<CheckedGroup[]>([]);
  const myAttrListText = ref<string[]>([]);
  const varieties = createPagedList<Variety>({
    firstPage: 1,
    fetch: async (page) => {
      const code = form.categoryCode;
      if (!code) return undefined;
      const data = (await getEnableVarietyPageByCategoryCode(code, page)).data;
      return data && { total: data.total, list: data.records };
    },
  });
  let failures = 0;
  /** The default address as it was filled in, which alone makes no draft. */
  let offered: AddressData = emptyAddress();

  function set(field: string, value: string): void {
    form[field] = value;
  }

  function setAddress(field: 'addressAddress', value: string): void {
    addressData[field] = value;
  }

  function setKeyword(value: string): void {
    ui.categoryKeyword = value;
  }

  function open(popup: Popup): void {
    ui[popup] = true;
  }

  function close(popup: Popup): void {
    ui[popup] = false;
  }

  /**
   * The category's units, specification groups and varieties, asked for at once. The first unit becomes the
   * form's unit unless `keepUnit` (a restored or stored listing keeps its own); `checked` are the ids of the
   * values to show checked. Answers for a category that is no longer chosen are dropped.
   */
  function getGoodsChild(code: string, opts: { keepUnit?: boolean; checked?: readonly number[] } = {}): void {
    getEnableUnitPageByCategoryCode(code)
      .then((reply) => {
        if (code !== form.categoryCode) return;
        const units = reply.data?.records ?? [];
        unitList.value = units;
        const first = units[0];
        if (first && !opts.keepUnit) {
          form[def.unitName] = first.unitItemName;
          form[def.unitId] = String(first.id);
        }
      })
      .catch(shownByClient);
    getEnableKlCategorySpecByCategoryCode(code)
      .then((reply) => {
        if (code !== form.categoryCode) return;
        const checked = new Set(opts.checked ?? []);
        attrList.value = (reply.data ?? []).map((g) => ({
          id: g.id,
          specName: g.specName,
          children: (g.children ?? []).map((v) => ({ id: v.id, specName: v.specName, parentId: v.parentId, check: checked.has(v.id) })),
        }));
      })
      .catch(shownByClient);
    void varieties.refresh();
  }

  /** A category from the category menu or the category search. */
  function goodsTypeOk(picked: { categoryCode: string; categoryName: string }): void {
    const same = picked.categoryCode === form.categoryCode;
    // The same category again keeps the variety and the chosen 规格 values, check marks included.
    const checked = same ? checkedIds(attrList.value) : [];
    if (!same) {
      Object.assign(form, { varieties: '', varietiesId: '', categorySpec: '', categorySpecText: '', [def.unitName]: '', [def.unitId]: '' });
      myAttrListText.value = [];
      unitList.value = [];
      attrList.value = [];
    }
    form.categoryName = picked.categoryName;
    form.categoryCode = picked.categoryCode;
    ui.goodsTypeShow = false;
    getGoodsChild(picked.categoryCode, { checked });
  }

  // Each field's popup opens only once its list has entries.
  function openVarieties(): void {
    if (varieties.list.length) ui.goodsTypeItemShow = true;
  }
  function chooseVariety(v: Variety): void {
    form.varieties = v.varietyName;
    form.varietiesId = String(v.id);
    ui.goodsTypeItemShow = false;
  }
  function openUnits(): void {
    if (unitList.value.length) ui.unitShow = true;
  }
  function chooseUnit(u: Unit): void {
    form[def.unitName] = u.unitItemName;
    form[def.unitId] = String(u.id);
    ui.unitShow = false;
  }
  function openSpecs(): void {
    if (attrList.value.length) ui.goodsAttrShow = true;
  }
  function tapSpec(value: { id: number; parentId: number }): void {
    myAttrListText.value = toggleSpecValue(attrList.value, myAttrListText.value, value);
  }
  function confirmSpecs(): void {
    form.categorySpec = categorySpecOf(attrList.value);
    form.categorySpecText = myAttrListText.value.join(',');
    ui.goodsAttrShow = false;
  }

  /** A region from the picker: its names and district code; the position follows when geocoding answers. */
  function regionConfirm(choice: RegionChoice): void {
    const text = placeText(choice);
    addressData.addressPosition = text;
    addressData.areacode = areacode(choice);
    // The old position belongs to the old place.
    addressData.latitude = '';
    addressData.longitude = '';
    isQueryAddress.value = false;
    ui.addressShow = false;
    void queryLatLng({
      receiptPlace: text,
      success: ({ lat, lng }) => {
        if (addressData.addressPosition !== text) return;
        addressData.latitude = lat;
        addressData.longitude = lng;
      },
    });
  }

  /** An address from the address book: the place, detailed address, district code and position. */
  function chooseAddress(a: PickedAddress): void {
    Object.assign(addressData, {
      addressPosition: a.addressPosition ?? '',
      addressAddress: a.addressAddress ?? '',
      areacode: a.areacode ?? '',
      latitude: a.latitude ?? '',
      longitude: a.longitude ?? '',
    });
    isQueryAddress.value = false;
  }

  /** The default address fills the place only while none is chosen, so it never replaces the user's own. */
  function offerDefaultAddress(a: PickedAddress | undefined): void {
    if (!a?.addressPosition || !isQueryAddress.value || addressData.addressPosition) return;
    chooseAddress(a);
    isQueryAddress.value = true;
    offered = { ...addressData };
  }

  /** Whether the error line of a check shows: after a failed submit, while the check fails. */
  const showsError = (check: CheckName) => ui.showErrMsg && fails(def, check, form, addressData);

  /** Runs the checks in order; on a failure shows the error lines and returns it. */
  function check(): { check: CheckName; message: string } | null {
    const failure = firstFailure(def, form, addressData);
    if (failure) {
      ui.showErrMsg = true;
      ui.failure = { ...failure, n: ++failures };
    }
    return failure;
  }

  /** Back to the start: empty fields (the kind's preset unit), no place, no category lists. */
  function init(): void {
    unitList.value = [];
    attrList.value = [];
    myAttrListText.value = [];
    varieties.reset();
    for (const key of Object.keys(form)) delete form[key];
    Object.assign(form, def.start);
    Object.assign(addressData, emptyAddress());
    offered = emptyAddress();
    isQueryAddress.value = true;
  }

  /** What a draft keeps. */
  function snapshot(): ListingDraft {
    return { form: { ...form }, addressData: { ...addressData }, myAttrListText: [...myAttrListText.value], checked: checkedIds(attrList.value) };
  }

  /** Nothing typed or chosen beyond the start values (a default address alone counts as nothing). */
  function isBlank(): boolean {
    const untouched = Object.entries(def.start).every(([k, v]) => (form[k] ?? '') === v);
    const sameAs = (a: AddressData) => (Object.keys(a) as Array<keyof AddressData>).every((k) => String(addressData[k]) === String(a[k]));
    return untouched && (sameAs(emptyAddress()) || sameAs(offered));
  }

  /** Puts a draft back and loads its category's lists, keeping its unit and check marks. */
  function restore(draft: ListingDraft): void {
    init();
    for (const key of Object.keys(def.start)) if (draft.form[key] !== undefined) form[key] = draft.form[key];
    Object.assign(addressData, emptyAddress(), draft.addressData);
    myAttrListText.value = [...draft.myAttrListText];
    if (addressData.addressPosition) isQueryAddress.value = false;
    if (form.categoryCode) getGoodsChild(form.categoryCode, { keepUnit: true, checked: draft.checked });
  }

  return reactive({
    def,
    form,
    addressData,
    isQueryAddress,
    ui,
    showInput,
    unitList,
    attrList,
    myAttrListText,
    varieties,
    set,
    setAddress,
    setKeyword,
    open,
    close,
    getGoodsChild,
    goodsTypeOk,
    openVarieties,
    chooseVariety,
    openUnits,
    chooseUnit,
    openSpecs,
    tapSpec,
    confirmSpecs,
    regionConfirm,
    chooseAddress,
    offerDefaultAddress,
    showsError,
    check,
    init,
    snapshot,
    isBlank,
    restore,
    purchaseBody: () => purchaseBody(form, addressData),
    saleBody: () => saleBody(form, addressData),
  });
}

export type ListingFormModel = ReturnType<typeof useListingForm>;
