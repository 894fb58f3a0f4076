/*
 * Exercises the user profile, avatar and store profile endpoints over HTTP-style posts, with the
 * whole suite repeated for each database dialect. Every test gets its own app with two members, so
 * a test may change or delete rows without affecting the next. Alice is mostly the caller and Bob
 * the other user whose data must stay out of reach. A test posts a form with a member's headers,
 * checks the answer, and then usually reads the state back through an endpoint or the database,
 * because a refusal must also leave the stored values alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, testApp, type TestApp } from './helpers.js';
import { member, purchaseListing, saleListing, type Member } from './stores.fixtures.js';
import { uploadPicture } from './uploads.fixtures.js';
import { indexListingOfKind } from '../src/modules/search/indexer.js';

/**
 * A path name, not an HTTP verb: it is sent with t.post like the other endpoints here.
 */
const GET = '/api-base/sys/V0/userInfo/getByid';
const FACE = '/api-base/sys/V0/user/updateFaceUrl';
const UPDATE = '/api-base/sys/V0/user/update';
const STORE = '/api-base/klStore/V0/updateStoreInfo';
const HOME = '/api-base/klStore/V0/getStoreHomePageInfo';

describe.each(dialects)('user and store profile on %s', (dialect) => {
  let t: TestApp;
  let alice: Member;
  let bob: Member;
  // Order matters: members are created inside the app, so the app has to exist first. Bob gets no
  // store name of his own choosing, which is why a test that needs it reads it from the stores
  // table.
  beforeEach(async () => {
    t = await testApp(dialect);
    alice = await member(t, { storeName: '爱丽丝果园' });
    bob = await member(t);
  });
  afterEach(async () => t.close());

  describe('user profile', () => {
    it('answers the caller their own profile, and refuses a request naming someone else', async () => {
      const own = await t.post(GET, { userid: alice.userId }, alice.headers);
      expect(own).toMatchObject({ result: true, data: { id: alice.userId, gender: '1', faceUrl: '', grrz: 'false' } });
      // Without a userid the endpoint falls back to the caller known from the headers, so an empty
      // form answers Alice's profile.
      expect(await t.post(GET, {}, alice.headers)).toMatchObject({ result: true, data: { id: alice.userId } });
      const other = await t.post(GET, { userid: bob.userId }, alice.headers);
      expect(other).toMatchObject({ result: false, msg: '只能查看或修改自己的资料' });
      // The refusal must carry no data at all; a message alone would not prove that Bob's profile
      // stayed out of the answer.
      expect(other.data).toBeUndefined();
      // Sent without headers: even a valid user id is answered with status 401, so the id in the
      // form does not stand in for a login.
      expect(await t.post(GET, { userid: alice.userId })).toMatchObject({ result: false, status: 401 });
    });

    it('saves nickname and gender, seen by the profile and by the chat profiles', async () => {
      // The nickname is sent with a blank on either side and must be stored trimmed: ' 新昵称 ' is
      // read back as '新昵称'. Naming one's own id in the form is accepted.
      expect(await t.post(UPDATE, { nickName: ' 新昵称 ', gender: '2', id: alice.userId }, alice.headers)).toMatchObject({ result: true });
      expect((await t.post(GET, {}, alice.headers)).data).toMatchObject({ nickName: '新昵称', gender: '2' });
      const row = await t.app.db.selectFrom('users').select(['nickName', 'gender']).where('id', '=', alice.userId).executeTakeFirstOrThrow();
      expect(row).toEqual({ nickName: '新昵称', gender: '2' });
    });

    // Each form breaks one rule and is otherwise valid, so the expected message shows which check
    // refused it. The long nickname is 21 characters, one above the limit of 20, and the one of
    // three spaces counts as empty because blanks are trimmed.
    it.each([
      ['an empty nickname', { nickName: '', gender: '1' }, '请输入昵称'],
      ['a nickname of spaces', { nickName: '   ', gender: '1' }, '请输入昵称'],
      ['a nickname of 21 characters', { nickName: '果'.repeat(21), gender: '1' }, '昵称不能超过 20 个字'],
      ['a gender that is not 1 or 2', { nickName: '阿丽', gender: '3' }, '请选择性别'],
      ['another user\'s id', { nickName: '阿丽', gender: '1', id: 'bob' }, '只能查看或修改自己的资料'],
    ])('refuses %s and changes nothing', async (_name, form, msg) => {
      // The table is built before beforeEach has created any member, so 'bob' is a placeholder
      // that is swapped here for his real id. Forms without that placeholder are sent unchanged.
      const sent = { ...form, ...((form as Record<string, string>).id === 'bob' ? { id: bob.userId } : {}) };
      expect(await t.post(UPDATE, sent, alice.headers)).toMatchObject({ result: false, msg });
      const row = await t.app.db.selectFrom('users').select(['nickName', 'gender']).where('id', '=', alice.userId).executeTakeFirstOrThrow();
      // A new member starts with gender '1', so the refused '3' must not have reached the row. The
      // nickname check below covers the forms that carry a valid name.
      expect(row.gender).toBe('1');
      expect(row.nickName).not.toBe('阿丽');
      // The other user is not touched either.
      expect((await t.app.db.selectFrom('users').select('nickName').where('id', '=', bob.userId).executeTakeFirstOrThrow()).nickName).not.toBe('阿丽');
    });

    it('takes 20 characters, counted as characters', async () => {
      // This emoji takes two UTF-16 units, so 20 of them have a string length of 40. A limit
      // checked with plain .length would refuse this nickname.
      expect(await t.post(UPDATE, { nickName: '🍎'.repeat(20), gender: '1' }, alice.headers)).toMatchObject({ result: true });
    });
  });

  describe('avatar', () => {
    it('saves the address of the caller\'s own uploaded avatar, and a second upload under the same key with a new timestamp', async () => {
      const key = await uploadPicture(t, alice, 'sys_user', alice.userId, `${alice.userId}.png`);
      // Both passes use the same key and differ in the timestamp alone. The address is stored with
      // its query, so the second pass shows that the later address replaces the earlier one.
      for (const ms of [1700000000000, 1700000000999]) {
        const address = `/files/${key}?timestamp=${ms}`;
        expect(await t.post(FACE, { faceUrl: address, userid: alice.userId }, alice.headers)).toMatchObject({ result: true, data: address });
        expect((await t.post(GET, {}, alice.headers)).data).toMatchObject({ faceUrl: address });
      }
    });

    // The addresses are functions because user ids exist only once beforeEach has run; the test
    // calls them with Alice first and Bob second.
    it.each([
      ['another user\'s avatar', (a: Member, b: Member) => `/files/sys_user/${b.userId}/${b.userId}.png?timestamp=1`],
      ['an avatar never uploaded', (a: Member) => `/files/sys_user/${a.userId}/${a.userId}.png?timestamp=1`],
      ['another picture of the caller', (a: Member) => `/files/sys_user/${a.userId}/other.png`],
      ['an address elsewhere', (a: Member) => `https://evil.example/sys_user/${a.userId}/${a.userId}.png`],
      ['a query beside the timestamp', (a: Member) => `/files/sys_user/${a.userId}/${a.userId}.png?timestamp=1&x=javascript:1`],
      ['a store album picture', (a: Member) => `/files/kl_store_albumpics/${a.userId}/1.jpg`],
    ])('refuses %s', async (_name, addressOf) => {
      // These uploads make the pictures of several cases really exist: Bob's avatar, another
      // picture of Alice's and her album picture. Their refusal therefore rests on the owner, file
      // name or folder, not on a missing file.
      await uploadPicture(t, bob, 'sys_user', bob.userId, `${bob.userId}.png`);
      await uploadPicture(t, alice, 'sys_user', alice.userId, 'other.png');
      await uploadPicture(t, alice, 'kl_store_albumpics', alice.userId, '1.jpg');
      const r = await t.post(FACE, { faceUrl: addressOf(alice, bob) }, alice.headers);
      expect(r).toMatchObject({ result: false, msg: '只能使用自己上传的头像' });
      // A new member has an empty avatar address, so reading it back empty shows that the refused
      // address was not saved.
      expect((await t.post(GET, {}, alice.headers)).data).toMatchObject({ faceUrl: '' });
    });

    it('refuses a request naming another user', async () => {
      // The picture is Alice's own and uploaded, so the address is acceptable and the refusal
      // comes from the userid in the form. The message is the one about profiles, not the one
      // about avatars.
      const key = await uploadPicture(t, alice, 'sys_user', alice.userId, `${alice.userId}.png`);
      expect(await t.post(FACE, { faceUrl: `/files/${key}`, userid: bob.userId }, alice.headers)).toMatchObject({ result: false, msg: '只能查看或修改自己的资料' });
    });
  });

  describe('store profile', () => {
    it('keeps stored pictures and adds the caller\'s new uploads in the order sent; the own store reads them back', async () => {
      // Written straight to the table because these pictures were not uploaded by Alice in this
      // test. They may be sent again because the store already lists them.
      await t.app.db.updateTable('stores').set({ homepageAlbumPics: '/files/demo/a.jpg,/files/demo/b.jpg,/files/demo/c.jpg' }).where('id', '=', alice.storeId).execute();
      const k1 = await uploadPicture(t, alice, 'kl_store_albumpics', alice.userId, '1700000000001.jpg');
      const k2 = await uploadPicture(t, alice, 'kl_store_albumpics', alice.userId, '1700000000002.jpg');
      // The list sent replaces the stored one: b.jpg is left out and must disappear, while two
      // uploads are added at the end. The last address carries an image style query, which is
      // expected to be gone when the store is read back. The introduction of 300 characters sits
      // exactly on its limit.
      const pics = ['/files/demo/a.jpg', '/files/demo/c.jpg', `/files/${k1}`, `/files/${k2}?x-oss-process=style/carousel_750_500`].join(',');
      expect(await t.post(STORE, { storeName: '爱丽丝农场', storeDetails: '介'.repeat(300), homepageAlbumPics: pics }, alice.headers)).toMatchObject({ result: true });
      const own = await t.post(HOME, {}, alice.headers);
      expect(own.data).toMatchObject({
        storeName: '爱丽丝农场',
        storeDetails: '介'.repeat(300),
        homepageAlbumPics: ['/files/demo/a.jpg', '/files/demo/c.jpg', `/files/${k1}`, `/files/${k2}`].join(','),
      });
    });

    // The words 'six', 'bob', 'missing' and 'card' are keys for addresses that depend on user ids,
    // so the test body fills them in. The text lengths of 31 and 301 are each one above the limit.
    it.each([
      ['no store name', { storeName: '' }, '请输入店铺名称'],
      ['a store name of 31 characters', { storeName: '店'.repeat(31) }, '店铺名称不能超过 30 个字'],
      ['an introduction of 301 characters', { storeDetails: '介'.repeat(301) }, '详细介绍不能超过 300 个字'],
      ['six pictures', { homepageAlbumPics: 'six' }, '最多上传 5 张图片'],
      ['another user\'s album picture', { homepageAlbumPics: 'bob' }, '只能使用自己上传的图片'],
      ['a picture never uploaded', { homepageAlbumPics: 'missing' }, '只能使用自己上传的图片'],
      ['an address elsewhere', { homepageAlbumPics: 'https://evil.example/x.jpg' }, '只能使用自己上传的图片'],
      ['the caller\'s private card picture', { homepageAlbumPics: 'card' }, '只能使用自己上传的图片'],
    ])('refuses %s and keeps the store as it was', async (_name, change, msg) => {
      // Bob's album picture and Alice's card picture are really uploaded, so they are refused for
      // their owner and their folder although the files exist.
      const bobs = await uploadPicture(t, bob, 'kl_store_albumpics', bob.userId, '1.jpg');
      const card = await uploadPicture(t, alice, 'sys_user_info', alice.userId, 'enterprisePic/front.jpg');
      const pics = {
        // Counted before any is looked at.
        six: [1, 2, 3, 4, 5, 6].map((i) => `/files/kl_store_albumpics/${alice.userId}/${i}.jpg`).join(','),
        bob: `/files/${bobs}`,
        missing: `/files/kl_store_albumpics/${alice.userId}/404.jpg`,
        card: `/files/${card}`,
      } as Record<string, string>;
      // The change is spread last over a valid form, so each case spoils a single field. The new
      // store name stays in the picture cases, where a partial save would show up as a renamed
      // store.
      const form = { storeName: '新名字', storeDetails: '', homepageAlbumPics: '', ...change };
      // A value that is no key of the table, such as the https address, is passed on as it is.
      form.homepageAlbumPics = pics[form.homepageAlbumPics] ?? form.homepageAlbumPics;
      expect(await t.post(STORE, form, alice.headers)).toMatchObject({ result: false, msg });
      expect((await t.post(HOME, {}, alice.headers)).data).toMatchObject({ storeName: '爱丽丝果园', homepageAlbumPics: '' });
    });

    it('shows a new store name on the store\'s listings and in the search rows at once', async () => {
      const sale = await saleListing(t, alice, { storeName: '爱丽丝果园' });
      const buy = await purchaseListing(t, alice, { storeName: '爱丽丝果园' });
      const others = await saleListing(t, bob);
      // The rows are indexed while the store still has its old name, so the search can answer the
      // new one only if the update also reaches rows that are already indexed.
      await t.app.db.transaction().execute(async (trx) => {
        await indexListingOfKind(trx, 'sm', sale);
        await indexListingOfKind(trx, 'cg', buy);
        await indexListingOfKind(trx, 'sm', others);
      });
      expect(await t.post(STORE, { storeName: '爱丽丝农场' }, alice.headers)).toMatchObject({ result: true });

      const rows = async (url: string, fq: string) => (await t.post<{ list: Array<{ id: number; storeName: string }> }>(url, { fq })).data!.list;
      const sales = await rows('/api-base/klSolr/V0/querySaleGoodsList', 'kl_sale_goods_salestatus:sj');
      const bobsStore = (await t.app.db.selectFrom('stores').select('storeName').where('id', '=', bob.storeId).executeTakeFirstOrThrow()).storeName;
      // Keyed by listing id because the order of the list is not under test. Bob's listing must
      // keep his store's name, which shows that the renaming is limited to the caller's store.
      expect(Object.fromEntries(sales.map((r) => [r.id, r.storeName]))).toEqual({ [sale]: '爱丽丝农场', [others]: bobsStore });
      const buys = await rows('/api-base/klSolr/V0/queryPurchaseGoodsList', 'kl_purchase_goods_purchasestatus:sj');
      expect(buys.map((r) => r.storeName)).toEqual(['爱丽丝农场']);
      // The detail endpoint is checked besides the search lists, so a new name that reached the
      // search rows alone would fail here.
      const detail = await t.post<{ storeName: string }>('/api-base/saleGoods/V0/getSaleGoodsById', { id: sale });
      expect(detail.data?.storeName).toBe('爱丽丝农场');
    });

    it('answers 9001 to a caller without a store, so the app creates it first', async () => {
      // Removing the row leaves Bob a logged-in user without a store. The answer must be the
      // distinct status 9001, which a client can tell from a refused form.
      await t.app.db.deleteFrom('stores').where('id', '=', bob.storeId).execute();
      expect(await t.post(STORE, { storeName: '新店' }, bob.headers)).toMatchObject({ result: false, status: 9001 });
    });
  });
});
