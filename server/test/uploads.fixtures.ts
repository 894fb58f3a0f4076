/*
 * Performs the two-step upload for tests: ask the API for a signature, then post a form with it to
 * the host it names. `uploadPicture` does both and expects success. A test that wants to alter the
 * signature or see a refusal calls `signatureFor` and `postPicture` itself.
 */
import sharp from 'sharp';
import { expect } from 'vitest';
import type { UploadSignature } from '@kelora/contract/endpoints/files';
import type { TestApp } from './helpers.js';
import type { Member } from './stores.fixtures.js';

/**
 * Encodes a real 16 by 12 JPEG on each call, so code that decodes the upload can read it.
 */
const picture = () => sharp({ create: { width: 16, height: 12, channels: 3, background: '#48a' } }).jpeg().toBuffer();

export async function signatureFor(t: TestApp, who: Member, klFileStorePkType: string, pkId: number): Promise<UploadSignature> {
  const sig = await t.post<UploadSignature>('/api-base/sys/V0/ossUploadSignal', { klFileStorePkType, pkId }, who.headers);
  // The server's message is shown if the request fails. Once this passes, `data` is taken to be
  // present.
  expect(sig, sig.msg).toMatchObject({ result: true });
  return sig.data!;
}

/** Posts a small picture under `dir` + `name` with a signature, as the app's form upload does. */
export async function postPicture(t: TestApp, s: UploadSignature, name: string) {
  // The two parts are joined as they are, so `dir` has to bring its own closing slash.
  const key = `${s.dir}${name}`;
  const form = new FormData();
  const fields = { key, policy: s.policy, OSSAccessKeyId: s.accessid, signature: s.signature, 'x-oss-object-acl': s.objectAcl, success_action_status: '200' };
  // The fields go in before the file, so a server that reads the form as a stream has the policy
  // and signature before the bytes.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(await picture())], { type: 'image/jpeg' }), name);
  // Nothing is sent to this address: the `Request` only encodes the form. Body and content type
  // must come from the same object, because the header carries the boundary used in the body.
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  const res = await t.inject({ method: 'POST', url: s.host, payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } });
  return { key, res };
}

/** Asks a signature and posts a small picture under `dir` + `name`; gives the object key. */
export async function uploadPicture(t: TestApp, who: Member, klFileStorePkType: string, pkId: number, name: string): Promise<string> {
  const { key, res } = await postPicture(t, await signatureFor(t, who, klFileStorePkType, pkId), name);
  // The response body is the failure message, so a refused upload shows its reason.
  expect(res.statusCode, res.body).toBe(200);
  return key;
}
