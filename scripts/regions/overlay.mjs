// Entries the app's table carries beyond the national division table, and the layout rules for special regions.

/** Each municipality has one city-level entry "市辖区" holding all its districts and counties. */
export const MUNICIPALITIES = { 110000: '119900', 120000: '129900', 310000: '319900', 500000: '509900' };

/** Taiwan, Hong Kong and Macau: one city-level entry over their districts. */
export const SPECIAL_REGIONS = {
  710000: { city: '710100', name: '省辖区' },
  810000: { city: '810100', name: '辖区' },
  820000: { city: '820100', name: '辖区' },
};

/** City-level entries that are not in the national table. */
export const EXTRA_CITIES = [{ province: '610000', code: '617100', name: '杨凌示范区' }];

/** Development zones, new areas and similar districts, appended to their city's list in this order. */
export const ADDITIONS = [
  { city: '119900', code: '110140', name: '经济技术开发区' },
  { city: '350900', code: '357000', name: '福建平潭综合实验区' },
  { city: '617100', code: '617000', name: '西咸新区' },
  { city: '617100', code: '617001', name: '空港新城' },
  { city: '617100', code: '617002', name: '沣东新城' },
  { city: '617100', code: '617003', name: '秦汉新城' },
  { city: '617100', code: '617004', name: '沣西新城' },
  { city: '617100', code: '617005', name: '泾河新城' },
];

/** Districts merged after the edition: they share the point of the district that absorbed them. */
export const SUCCESSORS = { 110103: '110101', 110104: '110102' };

/** Points for added districts that the map packages do not name (decimal degrees, lng/lat). */
export const EXTRA_POINTS = {
  110140: [116.50637, 39.79551],
  357000: [119.79078, 25.49871],
  617000: [108.81037, 34.30745],
  617001: [108.75591, 34.44206],
  617002: [108.79453, 34.22453],
  617003: [108.81981, 34.42148],
  617004: [108.70806, 34.19766],
  617005: [108.91863, 34.49845],
};
