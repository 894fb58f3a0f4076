/*
 * Checks the three-level region choice against the real region tree. A choice is made step by step
 * with province, city and district entries, or at once from a code, and the label, the deepest
 * code and the option lists must follow. The choice itself stays null until a district is reached.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useRegionChoice } from '@/myComponents/region/useRegionChoice';
import { loadRegionTree, regionPath, type RegionTree } from '@/data/regionTree';

let tree: RegionTree = [];
beforeAll(async () => {
  tree = await loadRegionTree();
});
/**
 * The last entry of the path is the region with that code; a code missing from the tree makes this
 * throw.
 */
const entry = (code: string) => regionPath(tree, code)!.at(-1)!;

describe('region choice', () => {
  it.each<[string, string, string, string, boolean]>([
    ['a district', '370202', '山东省,青岛市,市南区', '370202', true],
    ['a city', '370200', '山东省,青岛市', '370200', false],
    ['a province', '370000', '山东省', '370000', false],
    ['a district under a city of another prefix', '357000', '福建省,宁德市,福建平潭综合实验区', '357000', true],
    ['an unknown code', '999999', '全部区域', '', false],
    ['no code', '', '全部区域', '', false],
  ])('chosen by the code of %s reads %s', async (_name, code, label, deepest, complete) => {
    const r = useRegionChoice();
    await r.loadTree();
    // Another province is chosen first, so the unknown-code cases show that chooseCode clears an
    // earlier choice instead of keeping it.
    r.chooseProvince(entry('410000'));
    r.chooseCode(code);
    expect([r.label, r.code, r.choice !== null]).toEqual([label, deepest, complete]);
  });

  it('offers the cities of the chosen province and the districts of the chosen city; a new province clears both', async () => {
    const r = useRegionChoice();
    await r.loadTree();
    expect([r.provinces.length, r.cities, r.districts]).toEqual([34, [], []]);
    r.chooseProvince(entry('370000'));
    r.chooseCity(entry('370200'));
    expect(r.districts.map((d) => d.code)).toContain('370202');
    r.chooseDistrict(entry('370202'));
    expect(r.choice).toEqual([
      { label: '山东省', value: '370000' },
      { label: '青岛市', value: '370200' },
      { label: '市南区', value: '370202' },
    ]);
    r.chooseProvince(entry('410000'));
    // Picking a province drops the city and district chosen below the old one, so no mixed path
    // can remain.
    expect([r.label, r.districts, r.choice]).toEqual(['河南省', [], null]);
    expect(r.cities.map((c) => c.code)).toContain('410100');
    r.clear();
    expect([r.label, r.code, r.cities]).toEqual(['全部区域', '', []]);
  });
});
