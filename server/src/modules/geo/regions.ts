// The region tree and district points, read once from the app's generated data files (the one copy of both).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface RegionEntry {
  code: string;
  level: 0 | 1 | 2;
  name: string;
  areaList?: RegionEntry[];
}

/** A district's point: longitude, latitude, and whether it is the district's own (1) or a successor's (0). */
export type DistrictPoint = [lng: number, lat: number, exact: 0 | 1];

const dataDir = new URL('../../../../app/src/data/', import.meta.url);
const readData = <T>(file: string): T => JSON.parse(readFileSync(fileURLToPath(new URL(file, dataDir)), 'utf8')) as T;

export interface RegionIndex {
  tree: RegionEntry[];
  /** Every entry by code, with the entries above it. */
  paths: Map<string, RegionEntry[]>;
  points: Record<string, DistrictPoint>;
}

let index: RegionIndex | null = null;

export function regionIndex(): RegionIndex {
  if (index) return index;
  const tree = readData<RegionEntry[]>('regionTree.json');
  const paths = new Map<string, RegionEntry[]>();
  const walk = (entries: RegionEntry[], above: RegionEntry[]) => {
    for (const e of entries) {
      const path = [...above, e];
      paths.set(e.code, path);
      if (e.areaList) walk(e.areaList, path);
    }
  };
  walk(tree, []);
  index = { tree, paths, points: readData<Record<string, DistrictPoint>>('regionCoords.json') };
  return index;
}

/** The entries from the province down to `code`, or null for a code the tree doesn't have. */
export function regionPath(code: string): RegionEntry[] | null {
  return regionIndex().paths.get(code) ?? null;
}

/**
 * Codes of the districts under a province or city, by the tree rather than by code prefix (a municipality's
 * "市辖区", "357000" under 宁德市 and the like don't share their city's prefix). A district gives itself;
 * an unknown code gives none.
 */
export function districtCodesOf(code: string): string[] {
  const path = regionPath(code);
  if (!path) return [];
  const entry = path[path.length - 1];
  if (entry.level === 2) return [entry.code];
  const cities = entry.level === 0 ? (entry.areaList ?? []) : [entry];
  return cities.flatMap((c) => (c.areaList ?? []).map((d) => d.code));
}
