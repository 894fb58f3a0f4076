/*
 * Mounts the account and store screens on a harness with faked replies, picture picker and object
 * store, then compares the requests sent with what the screens show. A test sets its replies
 * before opening the screen, queues picks before tapping, and makes uploads fail or pause by file
 * name. Waiting means polling until a request or message count is reached, then letting the reply
 * and the render settle. Shown and saved picture addresses differ: a style parameter is added for
 * display and must not reach the saved value.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AccountInfo from '@/pages/userPage/accountInfo.vue';
import StoreInfo from '@/pages/userPage/storeInfo.vue';
import { LIFE_DATA, useAppState } from '@/state/appState';
import { flush, until } from '../core/helpers';
import { media, objectStore, picture, signatureFor } from './fakes';
import { profileHarness } from './harness';

const HOST = 'https://store.test/bucket';
const AVATAR_DIR = 'sys_user/7/';
const ALBUM_DIR = 'kl_store_albumpics/7/';
const STORED = [`${HOST}/${ALBUM_DIR}1.jpg`, `${HOST}/${ALBUM_DIR}2.jpg`, `${HOST}/${ALBUM_DIR}3.jpg`];
/**
 * Appended to stored store pictures for display. Fresh picks are shown by their local path without
 * it.
 */
const STYLE = '?x-oss-process=style/carousel_750_500';

const h = profileHarness();
const { replies, sent, ops, titles } = h;

describe('account details', () => {
  // The request count tells that loading has begun; flush lets the reply be handled and nextTick
  // lets the result render. Checking right after the request could still see the form as it was
  // before the reply.
  async function open() {
    const screen = h.mount(AccountInfo, 'pages/userPage/accountInfo');
    screen.fire('load', {});
    await until(() => sent('getByid').length === 1);
    await flush();
    await nextTick();
    return screen;
  }

  it.each([
    ['a reply with the gender', { gender: '2' }, '2'],
    ['a reply without one', {}, '1'],
  ])('fills the form from the signed-in user and %s', async (_name, reply, gender) => {
    replies.getByid = reply;
    const { wrapper } = await open();
    expect(sent('getByid')).toEqual([{ userid: '7' }]);
    // The replies of both rows carry no nickname, so this name has to come from the signed-in
    // user. The reply decides the gender alone, and '1' is checked when it names none.
    expect(wrapper.find<HTMLInputElement>('[data-test="nickname"] input').element.value).toBe('老王');
    expect(wrapper.find(`[data-test="gender-${gender}"]`).attributes('aria-checked')).toBe('true');
    // No avatar yet: the grey box.
    expect(wrapper.find('[data-test="avatar-empty"]').text()).toBe('选择图片');
  });

  it('stores a picked avatar under the user key, saves its timestamped address and shows it in the app state at once', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.ossUploadSignal = signatureFor(AVATAR_DIR);
    const { wrapper } = await open();
    const avatar = picture('IMG_1.jpg');
    m.images.push([avatar]);
    // Pauses the upload of this file at 40 percent so that the state in between can be checked. It
    // must be set before the tap, and the upload goes on at st.release().
    st.hold = { name: 'IMG_1.jpg', percent: 40 };
    await wrapper.find('[data-test="choose-avatar"]').trigger('click');
    await until(() => st.sent.length === 1);
    await nextTick();
    // The picked picture shows while it uploads, with its progress.
    expect(wrapper.find('[data-test="avatar-img"]').attributes('src')).toBe(avatar.path);
    expect(wrapper.find('[data-test="progress"]').attributes('data-percent')).toBe('40');
    st.release();
    await until(() => sent('updateFaceUrl').length === 1);
    await flush();
    await nextTick();

    // The key is built from the user id and a fixed .png ending: IMG_1.jpg is stored as 7.png.
    expect(st.keys()).toEqual([`${AVATAR_DIR}7.png`]);
    expect(sent('ossUploadSignal')).toEqual([{ klFileStorePkType: 'sys_user', pkId: '7' }]);
    const [{ faceUrl, userid }] = sent('updateFaceUrl');
    expect(userid).toBe('7');
    // The key stays the same for each new avatar, so the 13-digit millisecond time is what makes
    // the saved address differ from an earlier one.
    expect(faceUrl).toMatch(new RegExp(`^${HOST}/${AVATAR_DIR}7\\.png\\?timestamp=\\d{13}$`));
    const state = useAppState();
    expect(state.user.faceUrl).toBe(faceUrl);
    // The new address must be in the persisted copy as well as in the live state.
    expect((h.fake.storage.get<{ user: { faceUrl: string } }>(LIFE_DATA))?.user.faceUrl).toBe(faceUrl);
    // The saved address already has a query, so the style is joined with & and not with ?.
    expect(wrapper.find('[data-test="avatar-img"]').attributes('src')).toBe(`${faceUrl}&x-oss-process=style/icon_100`);
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false);
  });

  it('a second avatar goes to the same key; the saved addresses differ only in their timestamp', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.ossUploadSignal = signatureFor(AVATAR_DIR);
    const { wrapper } = await open();
    for (const name of ['a.jpg', 'b.png']) {
      m.images.push([picture(name)]);
      await wrapper.find('[data-test="choose-avatar"]').trigger('click');
      // The counts alone would not do: when the second round starts, one upload and one save are
      // already recorded, so 1 === 1 holds at once. Comparing the name of the last uploaded file
      // makes the loop wait for its own pick.
      await until(() => sent('updateFaceUrl').length === st.sent.length && st.sent.length > 0 && (st.sent.at(-1)!.file as File).name === name);
      await flush();
      // Two saves within one millisecond would carry the same time.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(st.keys()).toEqual([`${AVATAR_DIR}7.png`, `${AVATAR_DIR}7.png`]);
    const [first, second] = sent('updateFaceUrl').map((b) => b.faceUrl!);
    expect(first).not.toBe(second);
    // Without the query both addresses are equal, which leaves the timestamp as the sole
    // difference.
    expect(first!.split('?')[0]).toBe(second!.split('?')[0]);
  });

  it('a failed upload says "上传失败", saves nothing and keeps the avatar shown before', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.ossUploadSignal = signatureFor(AVATAR_DIR);
    // Set before the screen opens, so that the screen starts with an avatar it can fall back to.
    useAppState().setField({ name: 'user.faceUrl', value: `${HOST}/${AVATAR_DIR}7.png?timestamp=1` });
    const { wrapper } = await open();
    m.images.push([picture('broken.jpg')]);
    st.fail.add('broken.jpg');
    await wrapper.find('[data-test="choose-avatar"]').trigger('click');
    // No save request is expected here, so the message is what marks the end of the attempt.
    await until(() => titles().length === 1);
    await nextTick();
    expect(titles()).toEqual(['上传失败']);
    expect(sent('updateFaceUrl')).toEqual([]);
    expect(useAppState().user.faceUrl).toBe(`${HOST}/${AVATAR_DIR}7.png?timestamp=1`);
    // The local preview of broken.jpg is gone again, and the former address is back with its
    // style.
    expect(wrapper.find('[data-test="avatar-img"]').attributes('src')).toBe(`${HOST}/${AVATAR_DIR}7.png?timestamp=1&x-oss-process=style/icon_100`);
  });

  it('an avatar that cannot be loaded shows the fallback picture in its box', async () => {
    useAppState().setField({ name: 'user.faceUrl', value: `${HOST}/${AVATAR_DIR}7.png?timestamp=1` });
    const { wrapper } = await open();
    // The load failure is simulated by dispatching the error event on the image.
    await wrapper.find('[data-test="avatar-img"]').trigger('error');
    expect(wrapper.find('[data-test="avatar-img"]').attributes('src')).toBe('/static/wf.jpeg');
    // The fallback itself failing changes nothing more.
    await wrapper.find('[data-test="avatar-img"]').trigger('error');
    expect(wrapper.find('[data-test="avatar-img"]').attributes('src')).toBe('/static/wf.jpeg');
  });

  it('"保存" sends the nickname as typed with the gender and the user id, then shows "更新成功"', async () => {
    replies.getByid = { gender: '1' };
    const { wrapper } = await open();
    await wrapper.find('[data-test="nickname"] input').setValue('新名字');
    // The reply set gender '1', so the '2' in the request proves that the tapped value is sent and
    // not the loaded one.
    await wrapper.find('[data-test="gender-2"]').trigger('click');
    await wrapper.find('[data-test="save"]').trigger('click');
    await until(() => sent('update').length === 1);
    await flush();
    await nextTick();
    expect(sent('update')).toEqual([{ nickName: '新名字', gender: '2', id: '7' }]);
    // The app state takes over the new name after the accepted save, without another sign-in.
    expect(useAppState().user.nickName).toBe('新名字');
    expect(document.body.textContent).toContain('更新成功');
    // Saving the form is separate from saving the avatar: with no picture picked, no avatar
    // address goes out.
    expect(sent('updateFaceUrl')).toEqual([]);
  });

  it('a refused save leaves the nickname of the app state as it was and the form as typed', async () => {
    // An Error as reply makes the request fail with that message. The request is still recorded,
    // so sent('update') can be used for waiting.
    replies.update = new Error('请输入昵称');
    const { wrapper } = await open();
    await wrapper.find('[data-test="nickname"] input').setValue('');
    await wrapper.find('[data-test="save"]').trigger('click');
    await until(() => sent('update').length === 1);
    await flush();
    // The empty nickname does go out; the refusal comes from the reply and not from a check in the
    // form.
    expect(sent('update')[0]!.nickName).toBe('');
    expect(useAppState().user.nickName).toBe('老王');
    expect(document.body.textContent).not.toContain('更新成功');
  });
});

describe('store details', () => {
  // Opens the store screen with the given pictures as its stored album. They travel as one
  // comma-separated text, so no pictures means an empty text. The returned helpers read the grid
  // afresh at each call, because the rendered elements change with picks and deletions.
  async function open(pics: string[] = []) {
    replies.getStoreHomePageInfo = { id: 3, storeName: '王家果园', faceUrl: '', storeDetails: '自种自销', homepageAlbumPics: pics.join(',') };
    const screen = h.mount(StoreInfo, 'pages/userPage/storeInfo');
    screen.fire('load', {});
    await until(() => sent('getStoreHomePageInfo').length === 1);
    await flush();
    await nextTick();
    const w = screen.wrapper;
    return {
      ...screen,
      grid: () => w.findAll('[data-test="picture"] img').map((i) => i.attributes('src')),
      addTile: () => w.find('[data-test="add-picture"]').exists(),
      // Taps the add tile and lets the pick render. The pictures must already be queued in
      // m.images, and the tile must be showing, which it is not at five pictures.
      async add() {
        await w.find('[data-test="add-picture"]').trigger('click');
        await flush();
        await nextTick();
      },
      // Does not wait for the outcome: a successful save is awaited through its requests, a failed
      // one through its message.
      async save() {
        await w.find('[data-test="save"]').trigger('click');
      },
    };
  }

  it('fills the form from the own store, silently, and shows the stored pictures in their style', async () => {
    const s = await open(STORED.slice(0, 2));
    // The request carries no id; which store is meant is not for the screen to say.
    expect(sent('getStoreHomePageInfo')).toEqual([{}]);
    expect(s.wrapper.find<HTMLInputElement>('[data-test="store-name"] input').element.value).toBe('王家果园');
    expect(s.wrapper.find<HTMLTextAreaElement>('[data-test="store-details"] textarea').element.value).toBe('自种自销');
    // Stored addresses appear in their saved order, with the display style added to both.
    expect(s.grid()).toEqual(STORED.slice(0, 2).map((p) => p + STYLE));
    expect(s.wrapper.text()).toContain('图片大小不超过5M');
  });

  it('three stored, one deleted and two new: the saved text lists the kept two, then the new two, and the form loads again', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.ossUploadSignal = signatureFor(ALBUM_DIR);
    const s = await open(STORED);
    // Removes the second of three, so the first and third stored pictures must survive in that
    // order.
    await s.wrapper.findAll('[data-test="remove-picture"]')[1]!.trigger('click');
    m.images.push([picture('n1.jpg'), picture('n2.png')]);
    await s.add();
    // Two pictures are left of at most five, so the picker is asked for 5 - 2 = 3.
    expect(m.picks.at(-1)!.count).toBe(3);
    await s.save();
    // The form loads once on opening and again after a successful save, so the second request
    // marks the end of the whole chain of signature, uploads and update.
    await until(() => sent('getStoreHomePageInfo').length === 2);
    const keys = st.keys();
    // Keys contain the 13-digit time of the upload, which differs from run to run; it is replaced
    // by a fixed word before comparing. The ending follows the picked file, unlike the fixed .png
    // of the avatar.
    expect(keys.map((k) => k.replace(/\d{13}/, 'ms'))).toEqual([`${ALBUM_DIR}ms.jpg`, `${ALBUM_DIR}ms.png`]);
    expect(new Set(keys).size).toBe(2);
    // One signature serves both uploads of this save.
    expect(sent('ossUploadSignal')).toEqual([{ klFileStorePkType: 'kl_store_albumpics', pkId: '7' }]);
    // Kept pictures come first, then the uploaded ones in the order they were picked. The
    // addresses are complete but carry no display style, otherwise the style would be added a
    // second time on the next load.
    expect(sent('updateStoreInfo')).toEqual([
      { storeName: '王家果园', storeDetails: '自种自销', homepageAlbumPics: [STORED[0], STORED[2], ...keys.map((k) => `${HOST}/${k}`)].join(',') },
    ]);
    await flush();
    expect(document.body.textContent).toContain('更新成功');
  });

  it('saving with no new pictures asks for no signature', async () => {
    const s = await open(STORED.slice(0, 1));
    await s.wrapper.find('[data-test="store-name"] input').setValue('新店名');
    await s.save();
    await until(() => sent('getStoreHomePageInfo').length === 2);
    // A signature is needed for uploading alone, so a save that changes just the text must skip
    // that step.
    expect(ops()).not.toContain('ossUploadSignal');
    expect(sent('updateStoreInfo')[0]).toEqual({ storeName: '新店名', storeDetails: '自种自销', homepageAlbumPics: STORED[0] });
  });

  it('a picture over 5 MB is refused and the others of the same pick are kept', async () => {
    const m = media(h.fake);
    const s = await open();
    const kept = [picture('a.jpg', 4 * 1024 * 1024), picture('c.jpg')];
    // The large picture sits between the two good ones, so a check that stops at the first refusal
    // would lose c.jpg.
    m.images.push([kept[0]!, picture('big.jpg', 6 * 1024 * 1024), kept[1]!]);
    await s.add();
    expect(titles()).toEqual(['上传的图片中存在超过限制的图片']);
    // The 4 MB picture passes the 5 MB limit and the 6 MB one does not. The kept ones are shown by
    // their local paths, in the order they were picked.
    expect(s.grid()).toEqual(kept.map((k) => k.path));
  });

  it('holds at most five pictures: a pick asks only for the free places and the add tile hides at five', async () => {
    const m = media(h.fake);
    const s = await open(STORED);
    expect(s.addTile()).toBe(true);
    m.images.push([picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await s.add();
    // Three of five places are taken, so the pick asks for 2 although three pictures are queued in
    // the fake.
    expect(m.picks.map((p) => p.count)).toEqual([2]);
    expect(s.grid()).toHaveLength(5);
    expect(s.addTile()).toBe(false);
    // Index 4 is the fifth picture; with four left there is a free place and the tile returns.
    await s.wrapper.findAll('[data-test="remove-picture"]')[4]!.trigger('click');
    expect(s.addTile()).toBe(true);
  });

  it('a failed upload says "上传失败", submits nothing and keeps the form to save again', async () => {
    const m = media(h.fake);
    const st = objectStore(h.fake);
    replies.ossUploadSignal = signatureFor(ALBUM_DIR);
    const s = await open(STORED.slice(0, 1));
    await s.wrapper.find('[data-test="store-name"] input').setValue('改过的名字');
    const chosen = [picture('ok.jpg'), picture('bad.jpg')];
    m.images.push(chosen);
    await s.add();
    // Just one of the two uploads fails. That must be enough to hold back the update, since the
    // saved text would otherwise lack a picture.
    st.fail.add('bad.jpg');
    await s.save();
    await until(() => titles().length === 1);
    await nextTick();
    expect(titles()).toEqual(['上传失败']);
    expect(sent('updateStoreInfo')).toEqual([]);
    expect(s.grid()).toEqual([STORED[0] + STYLE, ...chosen.map((c) => c.path)]);
    expect(s.wrapper.find<HTMLInputElement>('[data-test="store-name"] input').element.value).toBe('改过的名字');
    // The two entries belong to the new pictures in grid order; the stored one has no progress
    // mark. The failed state is kept per picture.
    expect(s.wrapper.findAll('[data-test="progress"]').map((p) => p.attributes('data-failed'))).toEqual(['false', 'true']);

    // The same screen is saved again without new picks, which works because the form kept its text
    // and its chosen pictures. One stored and two new ones give the three addresses expected
    // below.
    st.fail.clear();
    await s.save();
    await until(() => sent('updateStoreInfo').length === 1);
    expect(sent('updateStoreInfo')[0]!.homepageAlbumPics.split(',')).toHaveLength(3);
    expect(sent('updateStoreInfo')[0]!.storeName).toBe('改过的名字');
  });

  it('the introduction stops at 300 characters and its counter then reads 300/300', async () => {
    const s = await open();
    const area = s.wrapper.find('[data-test="store-details"] textarea');
    // The text is 20 characters too long, and the surplus must be cut from the end.
    await area.setValue('果'.repeat(320));
    await nextTick();
    expect((area.element as HTMLTextAreaElement).value).toBe('果'.repeat(300));
    expect(s.wrapper.find('[data-test="store-details"] .van-field__word-limit').text()).toBe('300/300');
  });

  it('a delete mark removes its picture and a tap previews the grid from that picture', async () => {
    const m = media(h.fake);
    const s = await open(STORED.slice(0, 2));
    const added = picture('n.jpg');
    m.images.push([added]);
    await s.add();
    await s.wrapper.findAll('[data-test="picture"]')[2]!.trigger('click');
    // The preview gets the addresses as the grid shows them, style included, and starts at the
    // tapped index: 2 is the third picture, the fresh pick.
    expect(m.previews).toEqual([{ urls: [STORED[0] + STYLE, STORED[1] + STYLE, added.path], current: 2 }]);
    await s.wrapper.findAll('[data-test="remove-picture"]')[0]!.trigger('click');
    expect(s.grid()).toEqual([STORED[1] + STYLE, added.path]);
  });
});
