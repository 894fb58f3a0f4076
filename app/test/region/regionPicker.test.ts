/*
 * Mounts the region picker with the real region tree and drives it by clicking options and the
 * confirm or cancel button. The chosen path is read from the confirm event and reduced to place
 * text and district code with the region helpers. Several tests confirm without picking anything,
 * which reveals the position the picker opened on from its value or place prop.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RegionPicker from '@/myComponents/region/RegionPicker.vue';
import { areacode, placeText, type RegionChoice } from '@/utils/region';
import { loadRegionTree } from '@/data/regionTree';

async function open(props: { value?: string; place?: string } = {}) {
  const wrapper = mount(RegionPicker, { props: { show: true, ...props } });
  // Flushed twice because loading the tree and filling the columns may settle in separate rounds
  // of promises.
  await flushPromises();
  await flushPromises();
  return wrapper;
}

const columns = (w: VueWrapper) => w.findAll('.van-picker-column');
const optionsOf = (w: VueWrapper, i: number) => columns(w)[i].findAll('.van-picker-column__item');
/**
 * Takes the first argument of the first confirm event, or undefined when none was emitted.
 */
const confirmed = (w: VueWrapper) => w.emitted<[RegionChoice]>('confirm')?.[0]?.[0];

/**
 * Columns count from 0. The flush at the end lets the columns to the right be refilled, so picks
 * have to go from province to district. A missing name throws with its column, which is easier to
 * trace than a failed click.
 */
async function pick(w: VueWrapper, column: number, name: string) {
  const option = optionsOf(w, column).find((o) => o.text() === name);
  if (!option) throw new Error(`no option ${name} in column ${column}`);
  await option.trigger('click');
  await flushPromises();
}

describe('RegionPicker', () => {
  // The tree's chunk loads once; later opens read it from memory.
  beforeAll(() => loadRegionTree());

  // Confirming untouched yields the first entry of each column. The single update:show event shows
  // that confirming also asks the parent to close the picker.
  it('shows three columns and confirms 北京市, 市辖区, 东城区 as the region choice', async () => {
    const w = await open();
    expect(columns(w)).toHaveLength(3);
    expect(optionsOf(w, 0)).toHaveLength(34);
    await w.find('.van-picker__confirm').trigger('click');
    const choice = confirmed(w)!;
    expect(choice).toEqual([
      { label: '北京市', value: '110000' },
      { label: '市辖区', value: '119900' },
      { label: '东城区', value: '110101' },
    ]);
    expect(placeText(choice)).toBe('北京市,市辖区,东城区');
    expect(areacode(choice)).toBe('110101');
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('fills the city and district columns from the picked province and city', async () => {
    const w = await open();
    await pick(w, 0, '浙江省');
    expect(optionsOf(w, 1).map((o) => o.text())).toContain('杭州市');
    await pick(w, 1, '宁波市');
    expect(optionsOf(w, 2).map((o) => o.text())).toContain('鄞州区');
    await pick(w, 2, '鄞州区');
    await w.find('.van-picker__confirm').trigger('click');
    expect(placeText(confirmed(w)!)).toBe('浙江省,宁波市,鄞州区');
    expect(areacode(confirmed(w)!)).toBe('330212');
  });

  // The district code 357000 lies under 宁德市 although it does not begin with that city's digits, so
  // the path has to come from the tree.
  it('opens on the district of the given code', async () => {
    const w = await open({ value: '357000' });
    await w.find('.van-picker__confirm').trigger('click');
    expect(placeText(confirmed(w)!)).toBe('福建省,宁德市,福建平潭综合实验区');
  });

  // Matching goes level by level and falls back to a first entry where a name is unknown: 宁波市 with
  // an unknown district gives 海曙区, and an unknown province gives the first entry at all three
  // levels. A municipality repeated as its own city is matched to 市辖区, so 朝阳区 is still found.
  it.each<[string, string, string, string]>([
    ['names found at every level', '山东省,潍坊市,寿光市', '山东省,潍坊市,寿光市', '370783'],
    ['a municipality named as its own city', '北京市,北京市,朝阳区', '北京市,市辖区,朝阳区', '110105'],
    ['an unknown district, on the first district of the city', '浙江省,宁波市,无此区', '浙江省,宁波市,海曙区', '330203'],
    ['an unknown province, on the first entries', '火星省,某市,某区', '北京市,市辖区,东城区', '110101'],
  ])('without a code opens on the place text, for %s', async (_case, place, shown, code) => {
    const w = await open({ place });
    await w.find('.van-picker__confirm').trigger('click');
    expect([placeText(confirmed(w)!), areacode(confirmed(w)!)]).toEqual([shown, code]);
  });

  it('opens on the code rather than the place text when both are given', async () => {
    const w = await open({ value: '330212', place: '山东省,潍坊市,寿光市' });
    await w.find('.van-picker__confirm').trigger('click');
    expect(areacode(confirmed(w)!)).toBe('330212');
  });

  it('opens again on the place text it is given next, not on the last one', async () => {
    const w = await open({ place: '山东省,潍坊市,寿光市' });
    await w.setProps({ show: false });
    // The place changes together with show, so the start position has to be worked out anew on
    // each opening and not only when mounting.
    await w.setProps({ place: '浙江省,宁波市,鄞州区', show: true });
    await flushPromises();
    await flushPromises();
    await w.find('.van-picker__confirm').trigger('click');
    expect(areacode(confirmed(w)!)).toBe('330212');
  });

  // Cancelling emits its own event and the request to close, but no confirm, so the parent keeps
  // its former region.
  it('closes without a choice on cancel', async () => {
    const w = await open();
    await w.find('.van-picker__cancel').trigger('click');
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});
