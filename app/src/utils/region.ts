// Region choice helpers: place text, region code, the current-region record and forward geocoding.
import { platform } from '@/platform';
import type { GeocodeResult } from '@/platform';

/** One picked entry of the region picker. */
export interface RegionOption {
  label: string;
  value: string;
}

/** Province, city and district as picked. */
export type RegionChoice = [RegionOption, RegionOption, RegionOption];

/** The current region (`AppState.address`); `adcode` "*" stands for all regions. */
export interface RegionAddress {
  adcode: string;
  province?: string;
  city?: string;
  district?: string;
  lat?: number;
  lng?: number;
  codeList?: string[];
}

/** The three names joined by "," as kept in `addressPosition`, `receiptPlace` or `deliveryPlace`. */
export function placeText(choice: readonly RegionOption[]): string {
  return choice.map((o) => o.label).join(',');
}

/** The region code stored as `areacode`: the district's code. */
export function areacode(choice: readonly RegionOption[]): string {
  return choice[choice.length - 1]?.value ?? '';
}

/** Province, city and district code prefixes of a district code. */
export function codeList(adcode: string): string[] {
  return [adcode.slice(0, 2), adcode.slice(0, 4), adcode];
}

/** The current-region record of a reverse-geocoding reply, or null when the reply names no district code. */
export function addressFromGeocode(result: GeocodeResult | undefined): RegionAddress | null {
  const code = result?.ad_info?.adcode;
  if (!code || !/^\d{6}$/.test(String(code))) return null;
  const adcode = String(code);
  const { province, city, district } = result.ad_info;
  return { adcode, province, city, district, lat: result.location?.lat, lng: result.location?.lng, codeList: codeList(adcode) };
}

export interface QueryLatLngOptions {
  /** The place text to geocode. */
  receiptPlace: string;
  success: (location: { lat: number; lng: number }) => void;
}

/**
 * Forward geocoding of a place text. `success` gets `result.location`; when the map service fails or
 * answers without a position nothing is reported and `success` is not called.
 */
export async function queryLatLng({ receiptPlace, success }: QueryLatLngOptions): Promise<void> {
  let location: { lat: number; lng: number } | undefined;
  try {
    location = (await platform().map.geocoder({ address: receiptPlace }))?.result?.location;
  } catch {
    return; // a place the service can't resolve leaves the form's coordinates as they were
  }
  if (location && Number.isFinite(location.lat) && Number.isFinite(location.lng)) success({ lat: location.lat, lng: location.lng });
}
