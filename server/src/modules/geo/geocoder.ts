// Embedded geocoder over the district points: nearest district for a position, the named entry for a place text.
import type { GeocodeResult } from '@kelora/contract/endpoints/geo';
import { regionIndex, regionPath, type RegionEntry } from './regions.js';

export type { GeocodeResult };

/** Farther than this from every district point, a position is taken to be outside the table's area. */
const MAX_DISTANCE_KM = 250;

const toRad = (d: number) => (d * Math.PI) / 180;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(toRad(lat2 - lat1) / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lng2 - lng1) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function resultFor(path: RegionEntry[], location: { lat: number; lng: number }): GeocodeResult {
  const [province, city, district] = path;
  const names = { province: province.name, city: city?.name ?? '', district: district?.name ?? '' };
  return {
    ad_info: { adcode: path[path.length - 1].code, ...names },
    location,
    address: [names.province, names.city, names.district].filter(Boolean).join(''),
  };
}

/** The district whose own point is nearest, or null when none is within `MAX_DISTANCE_KM`. */
export function reverseGeocode(lat: number, lng: number): GeocodeResult | null {
  let best: { code: string; km: number } | null = null;
  for (const [code, [plng, plat, exact]] of Object.entries(regionIndex().points)) {
    if (!exact) continue;
    const km = distanceKm(lat, lng, plat, plng);
    if (!best || km < best.km) best = { code, km };
  }
  if (!best || best.km > MAX_DISTANCE_KM) return null;
  return resultFor(regionPath(best.code)!, { lat, lng });
}

/** A district's point, or for a province or city the mean of its districts' points. */
function pointOf(entry: RegionEntry): { lat: number; lng: number } | null {
  const { points } = regionIndex();
  const own = points[entry.code];
  if (own) return { lat: own[1], lng: own[0] };
  const districts = entry.level === 2 ? [] : entry.level === 1 ? [entry] : (entry.areaList ?? []);
  const found = districts.flatMap((c) => (c.areaList ?? []).map((d) => points[d.code]).filter(Boolean));
  if (!found.length && entry.level === 2) {
    const city = regionPath(entry.code)?.[1];
    return city ? pointOf(city) : null;
  }
  if (!found.length) return null;
  const sum = found.reduce((s, [x, y]) => [s[0] + x, s[1] + y], [0, 0]);
  return { lat: Math.round((sum[1] / found.length) * 1e5) / 1e5, lng: Math.round((sum[0] / found.length) * 1e5) / 1e5 };
}

// Names as people write them: 北京 for 北京市, 宁夏 for 宁夏回族自治区.
const shortName = (n: string) => n.replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|省|市)$/, '');

/** Finds the entry among `entries` named at the start of `text`, longest name first; returns it and the rest. */
function matchAt(entries: RegionEntry[], text: string): { entry: RegionEntry; rest: string } | null {
  let hit: { entry: RegionEntry; rest: string; len: number } | null = null;
  for (const entry of entries) {
    for (const name of new Set([entry.name, shortName(entry.name)])) {
      if (name.length >= 2 && text.startsWith(name) && (!hit || name.length > hit.len)) hit = { entry, rest: text.slice(name.length), len: name.length };
    }
  }
  return hit;
}

/**
 * Forward geocoding of a place text such as "北京市,市辖区,东城区" (commas optional, detail after the
 * district ignored). Resolves as deep as the text names; null when not even a province matches.
 */
export function geocode(address: string): GeocodeResult | null {
  let text = address.replace(/[\s,，、]/g, '');
  const path: RegionEntry[] = [];
  let level = regionIndex().tree;
  while (level.length && text) {
    const m = matchAt(level, text);
    if (!m) {
      // A city-level entry that people leave out ("北京市东城区" for 北京市,市辖区,东城区) when its province has only one.
      if (path.length === 1 && level.length === 1) {
        const inner = matchAt(level[0].areaList ?? [], text);
        if (inner) {
          path.push(level[0], inner.entry);
          text = inner.rest;
          break;
        }
      }
      break;
    }
    path.push(m.entry);
    text = m.rest;
    level = m.entry.areaList ?? [];
  }
  if (!path.length) return null;
  const location = pointOf(path[path.length - 1]);
  return location ? resultFor(path, location) : null;
}
