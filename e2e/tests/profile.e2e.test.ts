/*
 * Takes signed-in users through changing their profile, authenticating with card pictures and
 * sending a complaint, and checks the result on the screens where it should show. The browser
 * performs the steps under test, while `api` posts to the same server with the token in the page's
 * localStorage to prepare and look up data, and `ops` acts as the operator. Pictures are drawn on
 * the page's own canvas and handed to the file chooser from memory. The tests sign in with
 * different phone numbers, so the changes of one user don't appear under another. Without a
 * browser the block is skipped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFindings, DESIGN_COLOURS } from '../axe.js';
import { hasBrowser, ops, phoneContext, signInFromSettings, type TestServer, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// The design's colours are kept as they are.
const AXE_OPTIONS = { exclude: DESIGN_COLOURS };

const SELLER_PHONE = '13805310001'; // the first demo trader, who has sale listings

// An invented holder of an invented card: never a real person's data.
const HOLDER = { name: '周禾苗', number: '330106199208150026', authority: '杭州市公安局西湖分局' };

/**
 * The envelope around the backend's answers. `data` is optional, so callers that need it assert it
 * with `!`; if it is missing, reading from it throws and ends the test there.
 */
interface Reply<T = unknown> {
  result: boolean;
  msg: string;
  data?: T;
}

/**
 * Reads the app's stored sign-in state out of the page. Without a stored entry the result is an
 * empty object, so `token` and `user` are undefined. The type is only a cast and covers just the
 * fields used here.
 */
const lifeData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string; user?: { id: number } });

/** Calls the backend as the page's signed-in user. */
async function api<T = unknown>(page: Page, server: TestServer, url: string, fields: Record<string, string | number> = {}): Promise<Reply<T>> {
  // Read anew for each call, so the request follows whoever is signed in on that page at the
  // moment. Without a token the authorization header is left out and the call goes out
  // anonymously.
  const { token } = await lifeData(page);
  // Runs in the test process and not in the page, so these requests don't appear among the page's
  // own. The fields are form-encoded: `{ rows: 1, current: 0 }` becomes `rows=1&current=0`.
  const res = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The HTTP status isn't looked at; callers judge by the envelope, and an answer that isn't JSON
  // throws here.
  return (await res.json()) as Reply<T>;
}


/**
 * A picture drawn by the page's canvas in the system's CJK font: lines of text at their places on a light card,
 * as a PNG file for the file chooser.
 */
async function drawCard(page: Page, lines: Array<[text: string, x: number, y: number]>, opts: { width?: number; height?: number; tint?: string } = {}): Promise<Buffer> {
  // The callback is serialised and run in the browser, where the variables of this function don't
  // exist. That is why the lines, size and tint are passed as an argument, with the defaults
  // filled in on this side.
  const base64 = await page.evaluate(
    ({ lines, width, height, tint }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      // The card is painted before the text because later drawing covers earlier drawing. Without
      // it the PNG would have a transparent ground.
      g.fillStyle = tint;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#111111';
      g.font = '52px "Noto Sans CJK SC", "Noto Sans CJK", sans-serif';
      // With this baseline `y` is the top edge of a line. At 52px, address lines at 440 and 530
      // leave a gap, since the first ends at about 492.
      g.textBaseline = 'top';
      for (const [text, x, y] of lines) g.fillText(text, x, y);
      // A data URL is a header, a comma and the base64 content. Base64 has no comma of its own, so
      // the second part is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    { lines, width: opts.width ?? 1400, height: opts.height ?? 880, tint: opts.tint ?? '#f4f7fb' },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The printed details agree with the number: its digits 7 to 14 are 19920815, the birth date on
 * the card, and its 17th digit, 2, is even, as for a woman. The last digit is the standard check
 * digit: the weighted sum of the first 17 is 259, and 259 mod 11 is 6, which gives 6. Changing the
 * number means recomputing that digit and adapting the lines above it.
 */
const frontSide = (page: Page) =>
  drawCard(page, [
    [`姓名  ${HOLDER.name}`, 80, 80],
    ['性别  女      民族  汉', 80, 200],
    ['出生  1992 年 8 月 15 日', 80, 320],
    ['住址  浙江省杭州市西湖区文三路', 80, 440],
    ['      88号7幢302室', 80, 530],
    [`公民身份号码  ${HOLDER.number}`, 80, 720],
  ]);

/**
 * The authentication test expects these dates back as `2016-03-07` and `2036-03-07`, so the two
 * places must be changed together.
 */
const backSide = (page: Page) =>
  drawCard(page, [
    ['中华人民共和国', 420, 120],
    ['居民身份证', 500, 240],
    [`签发机关  ${HOLDER.authority}`, 120, 560],
    ['有效期限  2016.03.07-2036.03.07', 120, 690],
  ]);

/** Opens the file chooser with a tap and hands it one picture. */
async function pickPicture(page: Page, tap: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
  // The wait is started before the tap and awaited after it. Awaiting it first would block
  // forever, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

/** The first open sale listing of the demo data. */
async function demoListing(page: Page, server: TestServer): Promise<{ id: number; categoryCode: string; areacode: string; deliveryPlace: string }> {
  // Asks for a single row. The condition on `areacode` admits only listings that have one, because
  // the authentication test copies the value into a listing of its own.
  const reply = await api<{ list: Array<{ id: number; categoryCode: string; areacode: string; deliveryPlace: string }> }>(page, server, '/api-base/klSolr/V0/querySaleGoodsList', {
    rows: 1,
    current: 0,
    fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*',
  });
  return reply.data!.list[0]!;
}

describe.skipIf(!hasBrowser)('profile, authentication and complaints', () => {
  const suite = useServerAndBrowser();

  // Each call makes a separate context with its own localStorage, which lets two users be signed
  // in side by side. Errors are watched from before the first navigation.
  async function newPage(): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    return { page, errors: watchErrors(page) };
  }

  it('a new avatar and nickname show in the user centre and in the chat list of the user they talk to', async () => {
    const { page: seller, errors: sellerErrors } = await newPage();
    const { page: user, errors } = await newPage();
    await signInFromSettings(seller, suite.server, SELLER_PHONE);
    // The query runs as the seller, and the listing it returns is the one the other user opens, so
    // the chat started there reaches this seller's page.
    const listing = await api<{ records: Array<{ id: number }> }>(seller, suite.server, '/api-base/saleGoods/V0/querySaleGoodsListByPage', { pageNumber: 1, pageSize: 1 });
    await seller.goto(`${suite.server.url}/#/pages/home/home`);

    // The user talks to the seller from one of the seller's listings.
    await signInFromSettings(user, suite.server, '13900139101');
    await user.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail?id=${listing.data!.records[0]!.id}`);
    await user.locator('[data-test="price"]').waitFor();
    await user.getByText('聊一聊').click();
    await user.waitForFunction(() => location.hash.includes('/pages/platform/IMChat/room'));
    await user.locator('[data-test="text-input"]').fill('你好，请问还有货吗');
    await user.locator('[data-test="send"]').click();
    await seller.goto(`${suite.server.url}/#/pages/platform/IMChat/imList`);
    const conversation = seller.locator('[data-test="conversation"]').first();
    await conversation.waitFor();
    // The user has no nickname yet, so the name shown is made from the last four digits of the
    // phone number: 13900139101 gives 9101.
    expect(await conversation.locator('.im-list__name').textContent()).toBe('用户9101');

    // The user centre's avatar opens the account details; a new picture uploads with its progress and is saved.
    await user.goto(`${suite.server.url}/#/pages/user/user`);
    await user.locator('[data-test="avatar"]').click();
    await user.waitForFunction(() => location.hash.includes('/pages/userPage/accountInfo'));
    await user.locator('[data-test="avatar-empty"]').waitFor();
    const avatar = await drawCard(user, [['禾', 60, 50]], { width: 240, height: 240, tint: '#9fd39f' });
    await pickPicture(user, () => user.locator('[data-test="choose-avatar"]').click(), 'IMG_2001.png', avatar);
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // needed to prove that it was decoded. The timestamp in the address tells the uploaded picture
    // from an earlier one, and the missing progress element shows that the upload is over.
    await user.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="avatar-img"]');
      return !!img && img.src.includes('timestamp=') && img.complete && img.naturalWidth > 0 && !document.querySelector('[data-test="progress"]');
    });
    // `lifeData` types the user with its id only, hence the cast. This checks that the stored
    // sign-in state has the new picture too, and not just the image on screen.
    const faceUrl = (await lifeData(user)).user as { faceUrl?: string } | undefined;
    expect(faceUrl?.faceUrl).toMatch(/\/sys_user\/\d+\/\d+\.png\?timestamp=\d+$/);

    await user.locator('[data-test="nickname"] input').fill('禾苗果园');
    await user.locator('[data-test="save"]').click();
    // The confirmation is awaited before going back, so the user centre is opened only after the
    // save has been answered.
    await user.getByText('更新成功').waitFor();
    await user.goBack();
    await user.waitForFunction(() => location.hash.includes('/pages/user/user'));
    await user.locator('[data-test="nick"]').filter({ hasText: '禾苗果园' }).waitFor();
    // Unlike on the account screen, the address must also end with the style parameter, so this
    // checks the variant of the picture that the user centre loads.
    await user.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="avatar"]');
      return !!img && img.src.includes('timestamp=') && img.src.endsWith('x-oss-process=style/icon_100') && img.complete && img.naturalWidth > 0;
    });

    // The seller's chat list shows the new name and picture when it comes into view again.
    await seller.goto(`${suite.server.url}/#/pages/home/home`);
    // The seller was already on the chat list, so the detour through home is what makes the list
    // leave the view and come back.
    await seller.goto(`${suite.server.url}/#/pages/platform/IMChat/imList`);
    await seller.locator('[data-test="conversation"] .im-list__name').filter({ hasText: '禾苗果园' }).waitFor();
    await seller.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="conversation"] .im-list__avatar img');
      return !!img && img.src.includes('timestamp=') && img.complete && img.naturalWidth > 0;
    });

    expect(errors).toEqual([]);
    expect(sellerErrors).toEqual([]);
  });

  // The recognition engine loads its models with the first picture it reads, which takes a while on a busy machine.
  it('personal authentication from two card pictures: under review, approved by the operator, and the badge on the listing', async () => {
    const { page, errors } = await newPage();
    await signInFromSettings(page, suite.server, '13900139102');
    // The new listing takes its category, area and delivery place from an existing one, so the
    // test needs no codes of its own. The id returned by the insert is used again at the end to
    // look for the badge and the filter result.
    const model = await demoListing(page, suite.server);
    await api(page, suite.server, '/api-base/klStore/V0/createStore');
    const created = await api<number>(page, suite.server, '/api-base/saleGoods/V0/insertSaleGoodsInfo', {
      categoryCode: model.categoryCode,
      areacode: model.areacode,
      deliveryPlace: model.deliveryPlace,
      saleQuantity: '80',
      goodsPrice: '1200',
      goodsName: '认证测试果',
    });
    expect(created).toMatchObject({ result: true });

    await page.goto(`${suite.server.url}/#/pages/user/user`);
    await page.getByText('我的认证').click();
    await page.waitForFunction(() => location.hash.includes('/pages/authentication/auth'));
    await page.locator('[data-test="kind-grrz"]').filter({ hasText: '未认证' }).waitFor();
    await page.locator('[data-test="kind-grrz"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/authentication/userAuth'));

    // Choosing the front picture makes the app read it and fill in the form. The name field is the
    // sign that the reading has finished.
    await pickPicture(page, () => page.locator('[data-test="side-front"] [data-test="choose"]').click(), 'IMG_3001.png', await frontSide(page));
    // The engine starts with the first picture it reads.
    await page.waitForFunction((name) => document.querySelector<HTMLInputElement>('[data-test="name"] input')?.value === name, HOLDER.name, { timeout: 45_000 });
    // Read once without waiting, which relies on the name and the number being filled in together.
    expect(await page.locator('[data-test="number"] input').inputValue()).toBe(HOLDER.number);
    // The back side is checked through the server's reply. Listening starts after the front has
    // been read, so its reply can't be taken for this one, and before the picture is chosen, so
    // this one isn't missed. The two waits of 45 seconds can add up to 90 of the test's 120, so
    // raising them means raising that limit.
    const backRead = page.waitForResponse((r) => r.url().includes('/ocr/idCard/V0/Identify'), { timeout: 45_000 });
    await pickPicture(page, () => page.locator('[data-test="side-back"] [data-test="choose"]').click(), 'IMG_3002.png', await backSide(page));
    expect(await (await backRead).json()).toMatchObject({ result: true, data: { authority: HOLDER.authority, startDate: '2016-03-07', endDate: '2036-03-07' } });
    await page.locator('[data-test="side-back"] [data-test="picture"]').waitFor();
    await page.locator('[data-test="submit"]').click();
    await page.getByText('操作成功').waitFor();
    await page.locator('[data-test="step-2"][data-lit="true"]').waitFor();
    // `count()` doesn't wait, so it comes after the second step has lit up, when the form has
    // given way to the progress view.
    expect(await page.locator('[data-test="submit"]').count()).toBe(0);
    expect(await page.locator('[data-test="step-2"]').textContent()).toBe('等待认证');

    await page.goBack();
    await page.locator('[data-test="kind-grrz"]').filter({ hasText: '审核中' }).waitFor();
    // The two kinds have separate states: applying for one must leave the other unauthenticated.
    expect(await page.locator('[data-test="kind-qyrz"]').textContent()).toContain('未认证');

    // The operator approves it.
    const applications = await api<Array<{ id: number }>>(page, suite.server, '/api-base/sys/V0/userInfo/queryGrAttestation');
    // No other test here signs in with this phone number, so the first entry is the application
    // just sent.
    const id = applications.data![0]!.id;
    // The operator's list must name the application before it is approved, which shows that the
    // submission reached the operator's side.
    expect(await ops(suite.server, 'auth')).toContain(String(id));
    await ops(suite.server, 'auth', 'approve', String(id));

    // The approval happens outside the page, so a reload is needed to fetch the new state.
    await page.reload();
    await page.locator('[data-test="kind-grrz"]').filter({ hasText: '认证成功' }).waitFor();
    await page.locator('[data-test="kind-grrz"]').click();
    await page.locator('[data-test="step-3"][data-lit="true"]').waitFor();
    expect(await page.locator('[data-test="step-3"]').textContent()).toBe('认证完成');

    // The badge on the user's listing, and the authentication filter finds it.
    await page.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail?id=${created.data}`);
    await page.locator('[data-test="publisher"] img[alt="个人认证"]').waitFor();
    const found = await api<{ list: Array<{ id: number }> }>(page, suite.server, '/api-base/klSolr/V0/querySaleGoodsList', {
      rows: 50,
      current: 0,
      fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:* AND kl_sale_goods_grrz:true',
    });
    // Ids are compared as text, so the check holds whether the backend sends them as numbers or as
    // strings. The new listing has to be among the 50 rows asked for.
    expect(found.data!.list.map((l) => String(l.id))).toContain(String(created.data));
    expect(errors).toEqual([]);
  }, 120_000);

  it('a complaint sent from a listing is found in "我的投诉" while it is handled', async () => {
    const { page, errors } = await newPage();
    await signInFromSettings(page, suite.server, '13900139103');
    const listing = await demoListing(page, suite.server);
    await page.goto(`${suite.server.url}/#/pages/homePage/goodsSaleDetail?id=${listing.id}`);
    await page.locator('[data-test="price"]').waitFor();
    await page.locator('[data-test="complaint"]').click();
    await page.waitForFunction(() => location.hash.includes('/pages/userPage/report'));

    // The first submit is sent with nothing chosen, to see the message that asks for a category;
    // the form stays open and is filled in afterwards.
    await page.locator('[data-test="submit"]').click();
    await page.getByText('请选择要举报的类别').waitFor();
    await page.locator('[data-test="complaint-type"]').click();
    await page.locator('[data-test="choice-picker"] .van-picker-column__item').filter({ hasText: '虚假信息' }).click();
    // Tapping an entry only marks it in the picker; the confirm button hands the choice to the
    // form.
    await page.locator('[data-test="choice-picker"] .van-picker__confirm').click();
    await page.locator('[data-test="complaint-content"] textarea').fill('图片与实物不符');
    // The text has seven characters, and the counter counts characters, hence 7 of 100.
    expect(await page.locator('[data-test="complaint-content"] .van-field__word-limit').textContent()).toBe('7/100');
    await page.locator('[data-test="submit"]').click();
    await page.getByText('提交成功，我们会尽快处理您所举报的问题').waitFor();

    await page.goto(`${suite.server.url}/#/pages/user/user`);
    await page.getByText('我的投诉').click();
    await page.waitForFunction(() => location.hash.includes('/pages/userPage/reportList'));
    // The same test id marks the complaint button on the listing detail, so the route is awaited
    // before the locator is used. This user has sent one complaint, which makes the first row the
    // right one.
    const complaint = page.locator('[data-test="complaint"]').first();
    await complaint.waitFor();
    const text = await complaint.textContent();
    // The row joins the chosen category and the typed text with a space.
    expect(text).toContain('投诉内容：虚假信息 图片与实物不符');
    expect(text).toContain('处理结果：处理中');
    // The opening bracket is full-width and the closing one is ASCII; the comparison is exact, so
    // both must match the screen's text.
    expect(text).toContain('（售卖信息)');
    expect(errors).toEqual([]);
  });

  it('the profile, complaint, feedback and authentication screens of a demo trader have no serious or critical accessibility finding', async () => {
    const { page } = await newPage();
    await signInFromSettings(page, suite.server, '13805310002');
    const screens = [
      ['pages/userPage/accountInfo', '[data-test="choose-avatar"]'],
      ['pages/userPage/storeInfo', '[data-test="save"]'],
      ['pages/userPage/reportList', '.report-list > *'],
      ['pages/platform/feedback', '[data-test="submit"]'],
      ['pages/authentication/auth', '[data-test="kind-grrz"]'],
      ['pages/authentication/userAuth', '[data-test="steps"]'],
      ['pages/authentication/companyAuth', '[data-test="steps"]'],
      ['pages/authentication/authHelp', '[data-test="help-entry"]'],
      ['pages/authentication/cancelUserAuth', '[data-test="reason"]'],
    ];
    for (const [route, ready] of screens) {
      // A new page in the same context shares the localStorage and so stays signed in, but it
      // loads the app from scratch. The wait for a quiet network therefore belongs to this screen
      // alone.
      const screen = await page.context().newPage();
      await screen.goto(`${suite.server.url}/#/${route}`);
      await screen.locator(ready!).first().waitFor();
      await screen.waitForLoadState('networkidle');
      // The route is put on both sides of the comparison so that a failure names the screen, since
      // all screens share one test.
      expect([route, await accessibilityFindings(screen, AXE_OPTIONS)]).toEqual([route, []]);
      await screen.close();
    }
  }, 120_000);
});
