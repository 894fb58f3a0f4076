// Picture addresses a profile may keep: only objects the caller uploaded under their own prefix.
import { MAX_SHOWCASE_PICTURES } from '@kelora/contract/endpoints/profile';
import { fail } from '../../http/envelope.js';
import { isStoredObject, keyOfAddress, parseKey, type StoreTarget } from '../files/objectStore.js';

/**
 * The avatar address: the caller's one avatar object "sys_user/<id>/<id>.png" at the store's host, with only the
 * "?timestamp=" the app adds so that views load a replaced picture.
 */
export async function readAvatarAddress(target: StoreTarget, dataDir: string, userId: number, address: string): Promise<string> {
  const refuse = () => fail('只能使用自己上传的头像');
  const q = address.indexOf('?');
  const bare = q < 0 ? address : address.slice(0, q);
  const query = q < 0 ? '' : address.slice(q + 1);
  if (query && !/^timestamp=\d{1,16}$/.test(query)) return refuse();
  const key = parseKey(keyOfAddress(target, bare) ?? '');
  if (!key || key.key !== `sys_user/${userId}/${userId}.png` || !(await isStoredObject(target, dataDir, key))) return refuse();
  return query ? `${bare}?${query}` : bare;
}

/** A display style a screen left on an address is not part of it. */
const withoutStyle = (s: string) => s.replace(/[?&]x-oss-process=[^&]*$/, '').replace(/\?x-oss-process=[^&]*&/, '?');

/**
 * The showcase pictures, in their order without repeats: each one the store shows already (the demo pictures)
 * or a picture the caller uploaded under "kl_store_albumpics/<own id>/".
 */
export async function readShowcasePictures(target: StoreTarget, dataDir: string, userId: number, text: string, current: string): Promise<string> {
  const items = [...new Set(text.split(',').map((s) => withoutStyle(s.trim())).filter(Boolean))];
  if (items.length > MAX_SHOWCASE_PICTURES) fail(`最多上传 ${MAX_SHOWCASE_PICTURES} 张图片`);
  const shown = new Set(current.split(',').filter(Boolean));
  for (const address of items) {
    if (shown.has(address)) continue;
    const key = parseKey(keyOfAddress(target, address) ?? '');
    const ours = key !== null && key.type === 'kl_store_albumpics' && key.pkId === userId && key.kind === 'picture';
    if (!ours || !(await isStoredObject(target, dataDir, key))) fail('只能使用自己上传的图片');
  }
  return items.join(',');
}
