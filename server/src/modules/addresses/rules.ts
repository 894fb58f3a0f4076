// Rules of an address that no form schema expresses.
import { fail } from '../../http/envelope.js';
import { regionPath } from '../geo/regions.js';

/** The place text of a district of the region table: province, city and district names joined by ",". */
export function districtPlace(areacode: string): string {
  const path = regionPath(areacode);
  if (path?.at(-1)?.level !== 2) return fail('请选择地址');
  return path.map((e) => e.name).join(',');
}
