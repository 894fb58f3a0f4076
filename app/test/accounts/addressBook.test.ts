/*
 * Mounts the address list and address form screens and checks what they send, show and navigate to
 * against canned backend replies. A case first installs replies with `book` or through `t.routes`,
 * then opens a screen by firing its `load` hook, acts on the rendered rows or inputs, and finally
 * reads request bodies from `t.sent` and toasts, dialogs and navigation from `t.fake`. Routes have
 * to be in place before a screen opens, because loading already sends requests. Checks that
 * nothing was sent wait for the request count to settle first, as a late request would otherwise
 * be missed.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Address } from '@/api/addresses';
import type { ScreenInstance } from '@/platform';
import { parseUrl } from '@/platform/browser/route';
import addressList from '@/pages/address/addressList.vue';
import addressEdit from '@/pages/address/addressEdit.vue';
import RegionPicker from '@/myComponents/region/RegionPicker.vue';
import { addressFormError, editRoute, handAddressBack, infoOfRoute, newAddress } from '@/pages/address/addressBook';
import { browsingSetup, eventually, Failure, mountScreen, page, quiet } from '../browsing/helpers';

const t = browsingSetup();

const LIST = 'api-base/address/V0/queryAddressListByPage';
const DEFAULT = 'api-base/address/V0/getMyDefaultAddress';
const SET_DEFAULT = 'api-base/address/V0/updateDefaultAddress';
const DELETE = 'api-base/address/V0/deleteAddress';
const SAVE = 'api-base/address/V0/saveOrUpdateAddress';

/**
 * `over` is spread last, so it replaces any default field. The id goes into the contact and the
 * street, which lets a test recognise a row by its text.
 */
const address = (id: number, over: Partial<Address> = {}): Address => ({
  id,
  areacode: '110101',
  addressPosition: '北京市,市辖区,东城区',
  addressAddress: `东华门大街 ${id} 号`,
  consignee: `联系人${id}`,
  phone: '13800138000',
  addressType: '0',
  latitude: '',
  longitude: '',
  createTime: '2026-01-01 00:00:00',
  modifyTime: '2026-01-01 00:00:00',
  ...over,
});

/** A backend address book of `rows`, ten a page, with `defaultId` as its default. */
function book(rows: Address[], defaultId: number | null) {
  // The rows are copied, so a delete leaves the caller's array alone. The four routes and the
  // returned object share this state, and a test can therefore read `defaultId` after the screen
  // has changed it.
  const state = { rows: [...rows], defaultId };
  // Page numbers count from 1 and arrive as text. Page 2 of size 10 takes the rows at index 10 to
  // 19, cut from the state at the time of the request, so a delete moves later rows forward.
  t.routes[LIST] = (req) => {
    const n = Number(req.body.pageNumber);
    const size = Number(req.body.pageSize);
    return page(state.rows.slice((n - 1) * size, n * size), n, state.rows.length, size);
  };
  // Without a matching row the reply is a text in place of an address, and the list must take that
  // as having no default. This is also the answer once the default row has been deleted.
  t.routes[DEFAULT] = () => state.rows.find((r) => r.id === state.defaultId) ?? '未查询到默认地址';
  t.routes[SET_DEFAULT] = (req) => {
    // The id comes in as text. It is converted because the lookup of the default compares with
    // `===` against numeric ids.
    state.defaultId = Number(req.body.id);
    return '设置成功';
  };
  // Deleting the default leaves `defaultId` pointing at a row that is gone. No other row is
  // promoted here, so a new default can only come from a further request by the screen.
  t.routes[DELETE] = (req) => {
    state.rows = state.rows.filter((r) => r.id !== Number(req.body.id));
    return true;
  };
  return state;
}

const screen = (route: string, $vm: Record<string, unknown> = {}) => ({ route, options: {}, id: 1, $vm, eventChannel: {} }) as unknown as ScreenInstance;

/**
 * Returns once the number of received requests has settled, so callers can read the rows straight
 * away. `query` plays the part of the route's parameters.
 */
async function openList(query: Record<string, string> = {}) {
  const s = mountScreen(addressList, 'pages/address/addressList');
  s.fire('load', query);
  await quiet(() => t.backend.received.length);
  return s;
}

type Mounted = Awaited<ReturnType<typeof openList>>;
const rows = (s: Mounted) => s.wrapper.findAll('[data-test="address-row"]');
const names = (s: Mounted) => rows(s).map((r) => r.find('.address-list__name').text());
/**
 * Gives the zero-based position of the marked row, or -1 when no row carries the mark.
 */
const markedRow = (s: Mounted) => rows(s).findIndex((r) => r.find('[data-test="default-mark"]').exists());

describe('address list', () => {
  it('shows each row with its contact, place and the red mark on the default only, and pages on reaching the bottom', async () => {
    // Thirteen rows fill one page of ten and leave three for the second. They all carry
    // `addressType` "0", so the mark has to come from the separate request for the default
    // address.
    book(Array.from({ length: 13 }, (_, i) => address(i + 1)), 2);
    const s = await openList();
    expect(t.sent(LIST)[0]).toEqual({ pageNumber: '1', pageSize: '10' });
    expect(rows(s)).toHaveLength(10);
    expect(rows(s)[0]!.text()).toContain('联系人1');
    expect(rows(s)[0]!.text()).toContain('13800138000');
    expect(rows(s)[0]!.find('.address-list__place').text()).toBe('北京市,市辖区,东城区东华门大街 1 号');
    expect(markedRow(s)).toBe(1);
    // Ten rows with nine buttons: the default row doesn't offer to become the default again.
    expect(s.wrapper.findAll('[data-test="set-default"]')).toHaveLength(9);

    s.fire('reachBottom');
    await eventually(() => rows(s).length === 13);
    expect(s.wrapper.find('.load-more').exists()).toBe(false);
    // All 13 rows are loaded by now, so reaching the bottom once more must not ask for a page 3.
    s.fire('reachBottom');
    await quiet(() => t.backend.received.length);
    expect(t.sent(LIST).map((b) => b.pageNumber)).toEqual(['1', '2']);
  });

  it('says "暂无地址" for an empty book and marks no row when there is no default', async () => {
    book([], null);
    const s = await openList();
    expect(s.wrapper.text()).toContain('暂无地址');
    // Calling `book` again replaces the routes under the mounted screen, and `refreshList` then
    // fetches the new rows without a second mount.
    book([address(1), address(2)], null);
    (s.wrapper.vm as unknown as { refreshList(): void }).refreshList();
    await eventually(() => rows(s).length === 2);
    expect(markedRow(s)).toBe(-1);
    expect(s.wrapper.text()).not.toContain('暂无地址');
  });

  it('makes a row the default with the server\'s text as a toast', async () => {
    book([address(1), address(2)], 1);
    const s = await openList();
    await rows(s)[1]!.find('[data-test="set-default"]').trigger('click');
    await eventually(() => markedRow(s) === 1);
    expect(t.sent(SET_DEFAULT)).toEqual([{ id: '2' }]);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '设置成功' });
    // The former default opens in the form with its switch off, so saving it doesn't take the default back.
    await rows(s)[0]!.find('[data-test="edit"]').trigger('click');
    // The clicks go to the former default first and the new one second, so the flags below read
    // "0" and then "1". Both rows came from the backend with "0", which means the screen itself
    // supplies the "1".
    await rows(s)[1]!.find('[data-test="edit"]').trigger('click');
    const flags = t.fake.nav.map((n) => infoOfRoute(parseUrl(n.replace(/^navigateTo:/, '')).query.info)?.addressType);
    expect(flags).toEqual(['0', '1']);
  });

  it('keeps the address when the delete dialog is cancelled', async () => {
    book([address(1), address(2)], 1);
    // Makes the fake dialog answer with cancel. It has to be set before the click that opens the
    // dialog.
    t.fake.state.confirm = false;
    const s = await openList();
    await rows(s)[0]!.find('[data-test="delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '删除后将不可恢复，确定要删除吗？', showCancel: true })]);
    expect(t.sent(DELETE)).toEqual([]);
    expect(names(s)).toEqual(['联系人1', '联系人2']);
  });

  it('deleting the default makes the first remaining row the default, showing both texts', async () => {
    const backend = book([address(1), address(2), address(3)], 2);
    const s = await openList();
    await rows(s)[1]!.find('[data-test="delete"]').trigger('click');
    // The request for a new default follows the delete, so the test waits for it first and then
    // for the traffic to settle before it reads the rows.
    await eventually(() => t.sent(SET_DEFAULT).length === 1);
    await quiet(() => t.backend.received.length);
    expect(t.sent(DELETE)).toEqual([{ id: '2' }]);
    expect(names(s)).toEqual(['联系人1', '联系人3']);
    // Of the ids 1, 2 and 3 the default 2 is deleted; 1 and 3 remain, and the first of them is 1.
    expect(t.sent(SET_DEFAULT)).toEqual([{ id: '1' }]);
    expect(backend.defaultId).toBe(1);
    expect(markedRow(s)).toBe(0);
    // The delete route replies with a bare `true`, so the first text is the screen's own, while
    // the second is the server's reply.
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['删除成功', '设置成功']);
  });

  it('deleting another row leaves the default where it was', async () => {
    book([address(1), address(2)], 2);
    const s = await openList();
    await rows(s)[0]!.find('[data-test="delete"]').trigger('click');
    await eventually(() => rows(s).length === 1);
    await quiet(() => t.backend.received.length);
    expect(t.sent(SET_DEFAULT)).toEqual([]);
    // The default with id 2 has moved from position 1 to 0, and the mark has moved with it: it
    // belongs to the id, not to the position.
    expect(markedRow(s)).toBe(0);
  });

  it('a delete with rows still to load starts the list again, so paging skips none of them', async () => {
    book(Array.from({ length: 12 }, (_, i) => address(i + 1)), null);
    const s = await openList();
    await rows(s)[0]!.find('[data-test="delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    s.fire('reachBottom');
    await eventually(() => rows(s).length === 11);
    expect(names(s)).toEqual(Array.from({ length: 11 }, (_, i) => `联系人${i + 2}`));
    // Page 1 is fetched twice. After row 1 is deleted the server holds ids 2 to 12, so its page 2
    // contains id 12 alone. Going straight on to page 2 would skip id 11, which has moved up into
    // page 1.
    expect(t.sent(LIST).map((b) => b.pageNumber)).toEqual(['1', '1', '2']);
  });

  it('keeps the row when the server refuses the delete', async () => {
    book([address(1)], 1);
    // This must come after `book`, which installs a succeeding delete route of its own.
    t.routes[DELETE] = () => new Failure('地址不存在或已删除');
    const s = await openList();
    await rows(s)[0]!.find('[data-test="delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(names(s)).toEqual(['联系人1']);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['地址不存在或已删除']);
  });

  it('in picking mode hands the tapped address to the screen below and goes back', async () => {
    const picked = address(2, { latitude: 39.9, longitude: 116.4, addressAddress: '王府井 & 东单?号=3' });
    book([address(1), picked], 1);
    // `note` is no address field. That it survives shows the address is merged into the opener's
    // record and doesn't replace it.
    const opener = { addressData: reactive<Record<string, unknown>>({ addressPosition: '', note: '留着' }), isQueryAddress: true };
    // The last entry is the current screen, so the one before it, the purchase screen, is the one
    // that receives the address.
    t.fake.state.pages = [screen('pages/purchase/purchase', opener), screen('pages/address/addressList')];
    const s = await openList({ source: '1' });
    // The controls of a row are not taps on the row.
    await rows(s)[1]!.find('[data-test="set-default"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.nav).toEqual([]);
    await rows(s)[1]!.trigger('click');
    // Only the place, position and contact fields are handed over. The id, `addressType` and the
    // two times stay behind, and the coordinates remain numbers.
    expect(opener.addressData).toEqual({
      note: '留着',
      addressPosition: '北京市,市辖区,东城区',
      addressAddress: '王府井 & 东单?号=3',
      areacode: '110101',
      latitude: 39.9,
      longitude: 116.4,
      consignee: '联系人2',
      phone: '13800138000',
    });
    expect(opener.isQueryAddress).toBe(false);
    expect(t.fake.nav).toEqual(['back']);
  });

  it('outside picking mode a tap on a row does nothing', async () => {
    book([address(1)], 1);
    // The opener offers the same two fields as one that accepts an address. The difference lies in
    // the missing `source` parameter, without which the row tap must leave both untouched.
    const opener = { addressData: {} as Record<string, unknown>, isQueryAddress: true };
    t.fake.state.pages = [screen('pages/platform/systemSet', opener), screen('pages/address/addressList')];
    const s = await openList();
    await rows(s)[0]!.trigger('click');
    expect(opener).toEqual({ addressData: {}, isQueryAddress: true });
    expect(t.fake.nav).toEqual([]);
  });

  it('opens the form for a new address and for a row, the row as URL-encoded JSON that reads back unchanged', async () => {
    // Characters that break a careless query string: `&`, `?` and `=` could split it, `%20` would
    // change if decoded twice, and `+` could turn into a space.
    const row = address(7, { addressAddress: 'A&B?c=d%20e+f' });
    book([row], 7);
    const s = await openList();
    await s.wrapper.find('[data-test="add-address"]').trigger('click');
    await rows(s)[0]!.find('[data-test="edit"]').trigger('click');
    expect(t.fake.nav[0]).toBe('navigateTo:/pages/address/addressEdit?type=1');
    const url = t.fake.nav[1]!.replace(/^navigateTo:/, '');
    const { route, query } = parseUrl(url);
    expect(route).toBe('pages/address/addressEdit');
    expect(query.type).toBe('2');
    expect(infoOfRoute(query.info)).toEqual(row);
  });
});

describe('address form checks', () => {
  const filled = { ...newAddress(), areacode: '110101', addressPosition: '北京市,市辖区,东城区', addressAddress: '1 号', consignee: '张三', phone: '13800138000' };
  // A case spoils one field of a complete form, so its message can be traced to that field. The
  // case with everything missing fixes the order: the region is reported before the other fields.
  it.each([
    ['no region', { areacode: '' }, '请选择地址'],
    ['a blank detailed address', { addressAddress: '  ' }, '请输入详细地址'],
    ['a blank contact', { consignee: ' ' }, '请输入联系人姓名'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a phone of 10 digits', { phone: '1380013800' }, '请输入正确手机号'],
    ['a phone beginning 11', { phone: '11800138000' }, '请输入正确手机号'],
    ['everything missing', { areacode: '', addressAddress: '', consignee: '', phone: '' }, '请选择地址'],
    ['a complete form', {}, null],
  ])('%s gives %s', (_name, over, message) => {
    expect(addressFormError({ ...filled, ...over })).toBe(message);
  });

  it('hands nothing to a screen without an address record', () => {
    // `false` tells the caller that nothing was handed over, either because the screen has no
    // `addressData` or because there is no screen below.
    expect(handAddressBack(screen('pages/home/home', {}), address(1))).toBe(false);
    expect(handAddressBack(undefined, address(1))).toBe(false);
    expect(editRoute()).toBe('/pages/address/addressEdit?type=1');
    expect(infoOfRoute('not json')).toBeNull();
    // An array is valid JSON but no address record, so it gives null just as unparsable text does.
    // A partial object is accepted, with its missing fields filled in.
    expect(infoOfRoute('[1]')).toBeNull();
    expect(infoOfRoute(JSON.stringify({ id: 4, areacode: '110101' }))).toMatchObject({ id: 4, addressType: '0', consignee: '' });
  });
});

describe('address form', () => {
  // Places a list with a `refreshList` spy below the form, so tests can count how often a save or
  // delete reloads it. No request is expected while the form opens, so `quiet` watches a constant.
  async function openForm(query: Record<string, string>) {
    const refreshList = vi.fn();
    t.fake.state.pages = [screen('pages/address/addressList', { refreshList }), screen('pages/address/addressEdit')];
    const s = mountScreen(addressEdit, 'pages/address/addressEdit');
    s.fire('load', query);
    await quiet(() => 0, 5);
    return { ...s, refreshList };
  }
  const input = (s: { wrapper: Mounted['wrapper'] }, name: string) => s.wrapper.find(`input[name="${name}"]`);
  // The state is read from the class that Vant puts on a switch that is turned on.
  const switchOn = (s: { wrapper: Mounted['wrapper'] }) => s.wrapper.find('[data-test="default-switch"]').classes().includes('van-switch--on');

  it('starts a new address empty, with the hint for the region and the default switch on, and no delete', async () => {
    const s = await openForm({ type: '1' });
    expect(s.wrapper.find('[data-test="region"]').text()).toContain('选择省/市/区');
    expect(switchOn(s)).toBe(true);
    expect(s.wrapper.find('[data-test="delete"]').exists()).toBe(false);
  });

  // The flag is text, and "0" is a truthy string in JavaScript, so the form has to compare it with
  // "1" and not merely test it.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
  ])('shows the switch of a saved address with addressType %s', async (_n, addressType, on) => {
    const s = await openForm({ type: '2', info: JSON.stringify(address(3, { addressType: addressType as '1' | '0' })) });
    expect(switchOn(s)).toBe(on);
  });

  it('refuses a form with its first failure as a toast and sends nothing', async () => {
    const s = await openForm({ type: '1' });
    // Region, contact and phone are still missing after this. Only the region is reported, being
    // the first in the order of the checks.
    await input(s, 'addressAddress').setValue('1 号');
    await s.wrapper.find('[data-test="save"]').trigger('click');
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['请选择地址']);
    expect(t.sent(SAVE)).toEqual([]);
  });

  it('saves a changed address with every field, shows the reply, reloads the list below and goes back', async () => {
    t.routes[SAVE] = () => '修改成功';
    const s = await openForm({ type: '2', info: JSON.stringify(address(3, { addressType: '1', latitude: 39.9, longitude: 116.4 })) });
    expect(input(s, 'addressAddress').element).toHaveProperty('value', '东华门大街 3 号');
    // Ten digits are refused. The save that follows the correction must go through at once, so a
    // refused attempt may not leave the button locked.
    await input(s, 'phone').setValue('1591234567');
    await s.wrapper.find('[data-test="save"]').trigger('click');
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '请输入正确手机号' });
    await input(s, 'phone').setValue('15912345678');
    // The address starts as the default with "1"; one tap turns the switch off, and "0" is sent.
    await s.wrapper.find('[data-test="default-switch"]').trigger('click');
    await s.wrapper.find('[data-test="save"]').trigger('click');
    await eventually(() => t.fake.nav.includes('back'));
    // A single entry shows that the refused attempt sent nothing. The two times are not sent, and
    // the id and coordinates arrive as text.
    expect(t.sent(SAVE)).toEqual([
      {
        id: '3',
        areacode: '110101',
        addressPosition: '北京市,市辖区,东城区',
        addressAddress: '东华门大街 3 号',
        consignee: '联系人3',
        phone: '15912345678',
        addressType: '0',
        latitude: '39.9',
        longitude: '116.4',
      },
    ]);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '修改成功' });
    expect(s.refreshList).toHaveBeenCalledTimes(1);
  });

  it('saves a new address once however often the button is tapped', async () => {
    t.routes[SAVE] = () => '添加成功';
    const s = await openForm({ type: '1' });
    // The picker reports province, city and district. The labels joined with commas become
    // `addressPosition`, and the value of the last level, 330212, becomes `areacode`.
    s.wrapper.findComponent(RegionPicker).vm.$emit('confirm', [
      { label: '浙江省', value: '330000' },
      { label: '宁波市', value: '330200' },
      { label: '鄞州区', value: '330212' },
    ]);
    await input(s, 'addressAddress').setValue('天童南路 8 号');
    await input(s, 'consignee').setValue('李四');
    await input(s, 'phone').setValue('15912345678');
    const save = s.wrapper.find('[data-test="save"]');
    // Both clicks are dispatched before any reply can arrive. The third one below comes after the
    // navigation back, so the button must stay locked after a successful save as well.
    await Promise.all([save.trigger('click'), save.trigger('click')]);
    await eventually(() => t.fake.nav.includes('back'));
    await save.trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.sent(SAVE)).toEqual([
      { areacode: '330212', addressPosition: '浙江省,宁波市,鄞州区', addressAddress: '天童南路 8 号', consignee: '李四', phone: '15912345678', addressType: '1' },
    ]);
  });

  it('drops the position of an address whose region is changed, and keeps it otherwise', async () => {
    t.routes[SAVE] = () => '修改成功';
    const s = await openForm({ type: '2', info: JSON.stringify(address(3, { latitude: 39.9, longitude: 116.4 })) });
    const picker = s.wrapper.findComponent(RegionPicker);
    // Confirms the district the address already has. The code stays 110101, so the coordinates
    // still fit and are sent along.
    picker.vm.$emit('confirm', [
      { label: '北京市', value: '110000' },
      { label: '市辖区', value: '119900' },
      { label: '东城区', value: '110101' },
    ]);
    await s.wrapper.find('[data-test="save"]').trigger('click');
    await eventually(() => t.sent(SAVE).length === 1);
    expect(t.sent(SAVE)[0]).toMatchObject({ areacode: '110101', latitude: '39.9', longitude: '116.4' });

    const again = await openForm({ type: '2', info: JSON.stringify(address(3, { latitude: 39.9, longitude: 116.4 })) });
    // The code changes from 110101 to 370602. The saved coordinates would still point at the old
    // district, so they must be left out of the request.
    again.wrapper.findComponent(RegionPicker).vm.$emit('confirm', [
      { label: '山东省', value: '370000' },
      { label: '烟台市', value: '370600' },
      { label: '芝罘区', value: '370602' },
    ]);
    // The event changes the form's state at once, but the text on screen only with the next
    // render.
    await again.wrapper.vm.$nextTick();
    expect(again.wrapper.find('[data-test="region"]').text()).toContain('山东省,烟台市,芝罘区');
    await again.wrapper.find('[data-test="save"]').trigger('click');
    await eventually(() => t.sent(SAVE).length === 2);
    expect(t.sent(SAVE)[1]).toMatchObject({ areacode: '370602', addressPosition: '山东省,烟台市,芝罘区' });
    // `toMatchObject` ignores surplus fields, so the absence of the coordinates needs checks of
    // its own.
    expect(t.sent(SAVE)[1]).not.toHaveProperty('latitude');
    expect(t.sent(SAVE)[1]).not.toHaveProperty('longitude');
    // Both replies handled here, not in the next test.
    await eventually(() => t.fake.toasts.filter((x) => x.title === '修改成功').length === 2);
  });

  it('keeps the form open with its content when the save is refused', async () => {
    t.routes[SAVE] = () => new Failure('请选择地址');
    const s = await openForm({ type: '2', info: JSON.stringify(address(3)) });
    await s.wrapper.find('[data-test="save"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['请选择地址']);
    // A refusal must not navigate away or reload the list, or the user's input would be lost.
    expect(t.fake.nav).toEqual([]);
    expect(s.refreshList).not.toHaveBeenCalled();
    expect(input(s, 'consignee').element).toHaveProperty('value', '联系人3');
  });

  // The columns after the name are the dialog's answer, the expected delete requests, the
  // navigation and the number of list reloads.
  it.each([
    ['cancelled', false, [], [], 0],
    ['confirmed', true, [{ id: '3' }], ['back'], 1],
  ])('deletes the address only when the dialog is confirmed (%s)', async (_n, confirm, sent, nav, refreshed) => {
    t.routes[DELETE] = () => true;
    t.fake.state.confirm = confirm;
    const s = await openForm({ type: '2', info: JSON.stringify(address(3)) });
    await s.wrapper.find('[data-test="delete"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '删除后将不可恢复，确定要删除吗？' })]);
    expect(t.sent(DELETE)).toEqual(sent);
    expect(t.fake.nav).toEqual(nav);
    expect(s.refreshList).toHaveBeenCalledTimes(refreshed);
    if (confirm) expect(t.fake.toasts.at(-1)).toMatchObject({ title: '删除成功' });
  });
});
