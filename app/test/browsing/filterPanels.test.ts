/*
 * Mounts the filter panel and the region panel on their own and checks the tags they draw and the
 * events they emit. Both get their choices as props, so a tap is judged by the event name and its
 * arguments, not by a changed display. Helper functions fill in default props, and each test names
 * just the choices it is about.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GoodsFilterPanel from '@/myComponents/listing/GoodsFilterPanel.vue';
import RegionPanel from '@/myComponents/region/RegionPanel.vue';
import type { CheckedSpecGroup } from '@/myComponents/listing/goodsFilter';
import type { RegionEntry } from '@/data/regionTree';

/**
 * One value is ticked and one is not: 80mm must show up among the highlighted tags, and 85mm is
 * the one tapped later. The tests share this object, so a panel that flipped `check` itself would
 * change the cases after it.
 */
const groups: CheckedSpecGroup[] = [
  { id: 1, specName: '果径', children: [{ id: 7, parentId: 1, specName: '80mm', check: true }, { id: 8, parentId: 1, specName: '85mm', check: false }] },
];

const filterPanel = (props: Partial<InstanceType<typeof GoodsFilterPanel>['$props']> = {}) =>
  mount(GoodsFilterPanel, { props: { region: '', startPrice: '', finishPrice: '', certification: '', specGroups: groups, ...props } });

describe('GoodsFilterPanel', () => {
  it('shows the choices it is given', () => {
    const w = filterPanel({ region: '山东省,青岛市', startPrice: '1', certification: 'qyrz' });
    expect(w.get('[data-role="region"]').text()).toBe('山东省,青岛市');
    expect((w.get('input[aria-label="最低价"]').element as HTMLInputElement).value).toBe('1');
    // The price of 1 was given too but adds no highlighted tag. The order is that of the page:
    // region, certification, specification value.
    expect(w.findAll('.filter-tag--on').map((t) => t.text())).toEqual(['山东省,青岛市', '企业认证', '80mm']);
    expect(filterPanel().get('[data-role="region"]').text()).toBe('全国');
  });

  // Each row holds a label, the event, its arguments and the tap or input that should cause it.
  it.each([
    ['the region tag', 'openRegion', [], (w: ReturnType<typeof filterPanel>) => w.get('[data-role="region"]').trigger('click')],
    ['"个人认证"', 'certify', ['grrz'], (w: ReturnType<typeof filterPanel>) => w.findAll('button').find((b) => b.text() === '个人认证')!.trigger('click')],
    ['a specification value', 'toggleSpec', [groups[0]!.children[1]], (w: ReturnType<typeof filterPanel>) => w.findAll('button').find((b) => b.text() === '85mm')!.trigger('click')],
    ['the highest price', 'price', ['finish', '9.5'], (w: ReturnType<typeof filterPanel>) => w.get('input[aria-label="最高价"]').setValue('9.5')],
    ['"确认"', 'ok', [], (w: ReturnType<typeof filterPanel>) => w.get('.filter-panel__ok').trigger('click')],
    ['"重置"', 'reset', [], (w: ReturnType<typeof filterPanel>) => w.get('.filter-panel__reset').trigger('click')],
  ])('%s emits %s', async (_name, event, payload, act) => {
    const w = filterPanel();
    await act(w);
    // The outer array lists the emissions, so the event must have come exactly once.
    expect(w.emitted(event)).toEqual([payload]);
    // Native events that bubble to the root element are recorded by `emitted()` as well and are
    // filtered out. What is left must be the one expected event, so a tap that also set off a
    // second action fails here.
    expect(Object.keys(w.emitted()).filter((e) => !['click', 'input', 'change'].includes(e))).toEqual([event]);
  });

  it('the cross on a chosen region clears it without opening the region panel', async () => {
    const w = filterPanel({ region: '山东省' });
    await w.get('[aria-label="清除地区"]').trigger('click');
    expect(w.emitted('clearRegion')).toEqual([[]]);
    expect(w.emitted('openRegion')).toBeUndefined();
  });
});

describe('RegionPanel', () => {
  const district: RegionEntry = { code: '370202', level: 2, name: '市南区' };
  const city: RegionEntry = { code: '370200', level: 1, name: '青岛市', areaList: [district] };
  const province: RegionEntry = { code: '370000', level: 0, name: '山东省', areaList: [city] };
  // A level gets entries only once the level above it has a choice, so `panel()` leaves cities and
  // districts empty.
  const panel = (chosen: { province?: string; city?: string; district?: string } = {}) =>
    mount(RegionPanel, {
      props: {
        provinces: [province],
        cities: chosen.province ? [city] : [],
        districts: chosen.city ? [district] : [],
        province: chosen.province ?? '',
        city: chosen.city ?? '',
        district: chosen.district ?? '',
      },
    });
  const level = (w: ReturnType<typeof panel>, i: number) => w.findAll('section')[i]!;

  it('shows "-" for levels without entries and marks the chosen codes', () => {
    expect(panel().findAll('.filter-none')).toHaveLength(2);
    const w = panel({ province: '370000', city: '370200' });
    // No district is chosen, so the third highlighted tag is the "全部" of the district level.
    expect(w.findAll('.filter-tag--on').map((t) => t.text())).toEqual(['山东省', '青岛市', '全部']);
  });

  // "全部" emits null in place of an entry.
  it.each([
    [0, '山东省', 'province', province],
    [1, '青岛市', 'city', city],
    [2, '市南区', 'district', district],
    [1, '全部', 'city', null],
  ])('a tap in level %i on %s emits %s', async (i, text, event, entry) => {
    const w = panel({ province: '370000', city: '370200' });
    // The search stays inside one section because "全部" stands in more than one level.
    await level(w, i).findAll('button').find((b) => b.text() === text)!.trigger('click');
    expect(w.emitted(event)).toEqual([[entry]]);
  });
});
