/*
 * Checks the region tree for the shape its readers rely on, with provinces at level 0, cities at 1
 * and districts at 2, joined through `areaList`. The tree is loaded once at module level and
 * shared by the tests, which only read it. Path and district lookups are then compared with fixed
 * codes, among them codes whose digits do not tell the parent.
 */
import { describe, expect, it } from 'vitest';
import { districtCodesOf, loadRegionTree, regionPath, type RegionEntry } from '@/data/regionTree';

const tree = await loadRegionTree();
/**
 * Flattens depth first: a province, then each city followed by its districts. The `?? []` stops at
 * entries without children.
 */
const all: RegionEntry[] = tree.flatMap((p) => [p, ...(p.areaList ?? []).flatMap((c) => [c, ...(c.areaList ?? [])])]);
const names = (code: string) => regionPath(tree, code)?.map((e) => e.name);

describe('region tree', () => {
  it('has 34 provinces in code order, each entry at its level', () => {
    expect(tree).toHaveLength(34);
    // The default sort compares text, which for codes of equal length is also numeric order.
    expect(tree.map((p) => p.code)).toEqual([...tree.map((p) => p.code)].sort());
    for (const p of tree) {
      expect(p).toMatchObject({ level: 0, code: expect.stringMatching(/^\d{2}0000$/) });
      for (const c of p.areaList!) {
        expect(c).toMatchObject({ level: 1, code: expect.stringMatching(/^\d{4}00$/) });
        for (const d of c.areaList!) {
          expect(d.level).toBe(2);
          expect(d.areaList).toBeUndefined();
        }
      }
    }
  });

  it('has no empty city and unique six-digit codes', () => {
    const cities = tree.flatMap((p) => p.areaList!);
    expect(cities.filter((c) => !c.areaList?.length)).toEqual([]);
    const codes = all.map((e) => e.code);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    // A Set drops duplicates, so equal sizes prove that no code occurs twice, across levels too.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['110000', '119900', '市辖区'],
    ['120000', '129900', '市辖区'],
    ['310000', '319900', '市辖区'],
    ['500000', '509900', '市辖区'],
    ['710000', '710100', '省辖区'],
    ['810000', '810100', '辖区'],
    ['820000', '820100', '辖区'],
  ])('province %s has the single city-level entry %s %s', (province, city, name) => {
    const p = tree.find((x) => x.code === province)!;
    // Comparing the whole mapped list with a list of one pair fails on a wrong entry and on a
    // second one.
    expect(p.areaList!.map((c) => [c.code, c.name])).toEqual([[city, name]]);
    expect(p.areaList![0].areaList!.length).toBeGreaterThan(0);
  });

  it.each([
    ['110101', ['北京市', '市辖区', '东城区']],
    ['110103', ['北京市', '市辖区', '崇文区']],
    ['110104', ['北京市', '市辖区', '宣武区']],
    ['110140', ['北京市', '市辖区', '经济技术开发区']],
    ['357000', ['福建省', '宁德市', '福建平潭综合实验区']],
    ['617000', ['陕西省', '杨凌示范区', '西咸新区']],
    ['617005', ['陕西省', '杨凌示范区', '泾河新城']],
    ['230302', ['黑龙江省', '鸡西市', '鸡冠区']],
    ['441901', ['广东省', '东莞市', '东莞市']],
  ])('places %s under %j', (code, path) => {
    expect(names(code)).toEqual(path);
  });

  it('keeps 鸡西市 a city of 黑龙江省, not a district of 齐齐哈尔市', () => {
    expect(regionPath(tree, '230300')?.map((e) => e.level)).toEqual([0, 1]);
    expect(districtCodesOf(tree, '230200')).not.toContain('230300');
  });

  it('lists the districts of a province or city by the tree, not by code prefix', () => {
    // 357000 does not start with 3509, so a match on the city's prefix would miss it; only the
    // tree links the two.
    expect(districtCodesOf(tree, '350900')).toContain('357000');
    expect(districtCodesOf(tree, '110000')).toEqual(districtCodesOf(tree, '119900'));
    expect(districtCodesOf(tree, '110000')).toEqual(expect.arrayContaining(['110101', '110229', '110140']));
    // A district's code yields just itself, and a code that is not in the tree yields an empty
    // list.
    expect(districtCodesOf(tree, '110101')).toEqual(['110101']);
    expect(districtCodesOf(tree, '000000')).toEqual([]);
  });
});
