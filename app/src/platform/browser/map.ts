// Geocoding behind `MapService`: the hosted map service when its key and address are configured,
// otherwise the embedded geocoder of our backend (district points of the region table).
import type { DataOf, EnvelopeOf, SentOf } from '@kelora/contract';
import type { geocode as Geocode, reverse as Reverse } from '@kelora/contract/endpoints/geo';
import { platform } from '../index';
import type { GeocodeResult, Http, MapService } from '../types';
import { PlatformError } from './http';

export interface MapSettings {
  /** Service key of the hosted map service; empty selects the embedded geocoder. */
  key: string;
  /** Address of the hosted service's geocoder (queried with `location` or `address`, and `key`). */
  host: string;
  /** Origin of our backend for the embedded geocoder; empty means the page's own origin. */
  backend: string;
}

function mapSettingsFromEnv(): MapSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return { key: env.VITE_MAP_KEY ?? '', host: env.VITE_MAP_HOST ?? '', backend: env.VITE_PROD_HOST ?? '' };
}

type HttpOf = () => Http;
// Read at call time: the map is built before the platform is installed.
const installedHttp: HttpOf = () => platform().http;

export function createBrowserMap(settings: MapSettings = mapSettingsFromEnv(), http: HttpOf = installedHttp): MapService {
  return settings.key && settings.host ? createHostedMap(settings, http) : createEmbeddedMap(settings.backend, http);
}

export const REVERSE_PATH = '/api-base/geo/V0/reverse';
export const GEOCODE_PATH = '/api-base/geo/V0/geocode';

/** Our backend answers the envelope with the hosted service's result shape as `data`. */
export function createEmbeddedMap(backend: string, http: HttpOf = installedHttp): MapService {
  const call = async <E extends typeof Reverse | typeof Geocode>(path: E['path'], data: SentOf<E>): Promise<{ result: GeocodeResult }> => {
    const res = await http().request<Partial<EnvelopeOf<DataOf<E>>>>({ url: backend + path, method: 'POST', data });
    const body = res.data;
    if (res.statusCode !== 200 || !body || body.result !== true || !body.data?.location) throw new PlatformError(body?.msg || `geocoder:fail ${res.statusCode}`);
    return { result: body.data };
  };
  return {
    reverseGeocoder: ({ location }) => call<typeof Reverse>(REVERSE_PATH, { latitude: location.latitude, longitude: location.longitude }),
    geocoder: ({ address }) => call<typeof Geocode>(GEOCODE_PATH, { address }),
  };
}

interface HostedReply {
  status?: number;
  message?: string;
  result?: Partial<Omit<GeocodeResult, 'ad_info'>> & {
    ad_info?: Partial<GeocodeResult['ad_info']>;
    address_components?: { province?: string; city?: string; district?: string };
  };
}

/** The hosted service: status 0 is success; forward replies carry the names in `address_components`. */
export function createHostedMap({ key, host }: Pick<MapSettings, 'key' | 'host'>, http: HttpOf = installedHttp): MapService {
  const call = async (query: Record<string, string>) => {
    const url = `${host}${host.includes('?') ? '&' : '?'}${new URLSearchParams({ ...query, key })}`;
    const res = await http().request<HostedReply>({ url, method: 'GET' });
    const body = res.data;
    const r = body?.result;
    if (res.statusCode !== 200 || body?.status !== 0 || !r?.location) throw new PlatformError(body?.message || `geocoder:fail ${res.statusCode}`);
    const names = r.address_components ?? {};
    const ad = r.ad_info ?? {};
    const result: GeocodeResult = {
      ad_info: {
        adcode: String(ad.adcode ?? ''),
        province: ad.province ?? names.province ?? '',
        city: ad.city ?? names.city ?? '',
        district: ad.district ?? names.district ?? '',
      },
      location: { lat: Number(r.location.lat), lng: Number(r.location.lng) },
      ...(r.address ? { address: r.address } : {}),
    };
    return { result };
  };
  return {
    reverseGeocoder: ({ location }) => call({ location: `${location.latitude},${location.longitude}` }),
    geocoder: ({ address }) => call({ address }),
  };
}
