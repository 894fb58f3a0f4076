/*
 * Gives the recognition tests their endpoint paths and a way to put a picture into storage.
 * `storePicture` first asks the server for an upload signature, then posts a multipart form to the
 * address in that signature, and answers the key that the recognition endpoints take as
 * `objectName`. Both steps assert success, so a broken upload shows up here and not as a failed
 * recognition.
 */
import { expect } from 'vitest';
import type { UploadSignature } from '@kelora/contract/endpoints/files';
import type { TestApp } from './helpers.js';
import type { Member } from './stores.fixtures.js';

export const ID_CARD = '/kl-content-audit/ocr/idCard/V0/Identify';
export const LICENCE = '/kl-content-audit/ocr/businessLicense/V0/Identify';

/** Stores a picture as the app does (a signature, then the form upload) under `dir` + `name`; gives the object key. */
export async function storePicture(t: TestApp, who: Member, klFileStorePkType: string, pkId: number, name: string, picture: Buffer): Promise<string> {
  const sig = await t.post<UploadSignature>('/api-base/sys/V0/ossUploadSignal', { klFileStorePkType, pkId }, who.headers);
  expect(sig, sig.msg).toMatchObject({ result: true });
  const s = sig.data!;
  // The directory comes from the signature and is joined to the name as it stands, with no
  // separator added.
  const key = `${s.dir}${name}`;
  const form = new FormData();
  const fields = { key, policy: s.policy, OSSAccessKeyId: s.accessid, signature: s.signature, 'x-oss-object-acl': s.objectAcl, success_action_status: '200' };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The file goes in after the other fields, as OSS expects it to be the last field of the form.
  form.append('file', new Blob([new Uint8Array(picture)], { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }), name);
  // This request is not sent. It serialises the form and makes the multipart boundary, so body and
  // content-type header must both be taken from this one object.
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  const res = await t.inject({ method: 'POST', url: s.host, payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } });
  // 200 is the status asked for in `success_action_status`.
  expect(res.statusCode, res.body).toBe(200);
  return key;
}
