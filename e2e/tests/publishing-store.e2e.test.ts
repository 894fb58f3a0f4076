/*
 * Uploads pictures from inside a real page with a signed multipart form, then judges access by
 * whether an image element can load them. signIn yields the token and user id, uploadPicture
 * exchanges them for a signature and posts a 900-pixel-wide JPEG, and shownWidth measures what
 * comes back. The page must already be on the server's address, because the helpers fetch relative
 * paths.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// The browser's own form upload against the embedded object store, under the app's content-security policy.

interface Signed {
  token: string;
  /**
   * Read from the token's payload and sent as pkId when a signature is requested.
   */
  userId: number;
}

/** Signs in through the API from the page, as the app would. */
async function signIn(page: Page, phone: string): Promise<Signed> {
  return page.evaluate(async (phoneNum) => {
    const form = (o: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(o).toString() });
    // The code has to be requested before the login that uses it, so this call is awaited although
    // its answer is ignored.
    await fetch('/api-base/auth/smsSend', form({ phoneNum, smsType: 'LOGIN_VCODE' }));
    const res = (await (await fetch('/api-base/auth/smsLogin', form({ phoneNum, smsCode: '123456' }))).json()) as { data: { token: string } };
    // The middle part of the token is base64url; '-' and '_' are mapped to '+' and '/' because
    // atob accepts only the standard alphabet. It tolerates the missing padding.
    const payload = JSON.parse(atob(res.data.token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { id: number };
    return { token: res.data.token, userId: Number(payload.id) };
  }, phone);
}

/** Asks for a signature and posts one camera-like JPEG drawn on a canvas, the fields in the app's order. */
async function uploadPicture(page: Page, who: Signed, klFileStorePkType: string, name: string) {
  return page.evaluate(
    async ({ token, pkId, klFileStorePkType, name }) => {
      const sig = (
        (await (
          await fetch('/api-base/sys/V0/ossUploadSignal', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
            body: new URLSearchParams({ klFileStorePkType, pkId: String(pkId) }).toString(),
          })
        ).json()) as { data: { host: string; dir: string; policy: string; accessid: string; signature: string; objectAcl: string } }
      ).data;
      const canvas = document.createElement('canvas');
      // The fixed width is what the assertions recognise later: 900 means the picture arrived
      // unscaled.
      [canvas.width, canvas.height] = [900, 600];
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#39B539';
      g.fillRect(0, 0, 900, 600);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      // No separator is added, so dir has to bring its own. A name may hold a subfolder, as
      // 'enterprisePic/front.jpg' does.
      const key = `${sig.dir}${name}`;
      const form = new FormData();
      // Object.entries keeps the order written here, and the file is appended after the loop
      // because form uploads of this kind expect the fields ahead of the file.
      for (const [k, v] of Object.entries({ key, policy: sig.policy, OSSAccessKeyId: sig.accessid, signature: sig.signature, 'x-oss-object-acl': sig.objectAcl, success_action_status: '200' })) form.append(k, v);
      form.append('file', new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' }));
      // onload fires for any HTTP status, and a blocked or failed connection resolves with status
      // 0, so a failure shows up in the assertion instead of leaving the promise pending. No
      // content type is set by hand: the browser has to add the multipart boundary.
      const status = await new Promise<{ status: number; body: string }>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', sig.host);
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => resolve({ status: 0, body: '' });
        xhr.send(form);
      });
      return { ...status, key, address: `${sig.host}/${key}` };
    },
    { token: who.token, pkId: who.userId, klFileStorePkType, name },
  );
}

/** The width a picture element shows an address at; 0 when it does not load. */
const shownWidth = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = s;
      }),
    src,
  );

describe.skipIf(!hasBrowser)('object store from the browser', () => {
  const suite = useServerAndBrowser({ SEED_DEMO: '0' });

  it('stores a public picture shown in its styles, and a private one only through its reading address', async () => {
    const page = await (await phoneContext(suite.browser)).newPage();
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    const me = await signIn(page, '13800138111');

    const pub = await uploadPicture(page, me, 'kl_store_albumpics', `${Date.now()}.jpg`);
    expect([pub.status, pub.body]).toEqual([200, '']);
    expect(await shownWidth(page, pub.address)).toBe(900);
    // The style scales the 900-pixel original down to 750, so this width proves that processing
    // took place.
    expect(await shownWidth(page, `${pub.address}?x-oss-process=style/carousel_750_500`)).toBe(750);

    const priv = await uploadPicture(page, me, 'sys_user_info', 'enterprisePic/front.jpg');
    expect(priv.status).toBe(200);
    // The upload succeeded, so 0 here means that the plain address is refused and not that the
    // object is absent.
    expect(await shownWidth(page, priv.address)).toBe(0);
    // Asks, as the signed-in user, for a separate address under which the same key can be read;
    // the answer's data is that address as a string.
    const read = await page.evaluate(
      async ({ token, key }) =>
        (
          (await (
            await fetch('/api-base/sys/V0/ossReadAclSignal', {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
              body: new URLSearchParams({ objectName: key, style: 'preview', klFileStorePkType: 'kl_attestation_relation' }).toString(),
            })
          ).json()) as { data: string }
        ).data,
      { token: me.token, key: priv.key },
    );
    expect(await shownWidth(page, read)).toBe(900);
    expect(errors).toEqual([]);
  });
});
