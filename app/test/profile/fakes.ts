// The phone's chooser and preview, and the object store, for the profile screens' tests.
import type { ChosenImage, HttpResponse, UploadRequest } from '@/platform';
import type { UploadSignature } from '@/api/objectStore';
import { flush, type installFake } from '../core/helpers';

type Fake = ReturnType<typeof installFake>;

let seq = 0;
/** A picked picture of `size` bytes (the file itself stays tiny). */
export function picture(name: string, size = 1000): ChosenImage {
  const path = `blob:local/${++seq}`;
  return { path, size, name, file: new File([new Uint8Array(4)], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }) };
}

/** Each pick hands over the next queued choice; previews and pick options are recorded. */
export function media(fake: Fake) {
  const m = { images: [] as ChosenImage[][], previews: [] as Array<{ urls: string[]; current?: number }>, picks: [] as Array<{ count: number }> };
  fake.platform.media = {
    chooseImage: async (opts) => (m.picks.push(opts), (m.images.shift() ?? []).slice(0, opts.count)),
    chooseVideo: async () => null,
    previewImage: (opts) => void m.previews.push(opts),
  };
  return m;
}

/** The object store: records each upload; `fail` answers a file of that name with 403; `hold` keeps one open at a percent. */
export function objectStore(fake: Fake) {
  const s = { sent: [] as UploadRequest[], fail: new Set<string>(), hold: null as null | { name: string; percent: number }, release: () => undefined as void };
  fake.platform.http.upload = (async (req: UploadRequest): Promise<HttpResponse> => {
    s.sent.push(req);
    const name = (req.file as File).name;
    if (s.hold?.name === name) {
      req.onProgress?.(s.hold.percent);
      await new Promise<void>((resolve) => (s.release = resolve));
    }
    await flush();
    return { statusCode: s.fail.has(name) ? 403 : 200, data: '', header: {} };
  }) as typeof fake.platform.http.upload;
  return Object.assign(s, { keys: () => s.sent.map((r) => String(r.formData?.key)) });
}

export const signatureFor = (dir: string): UploadSignature => ({
  host: 'https://store.test/bucket',
  dir,
  policy: 'cG9saWN5',
  accessid: 'AK',
  signature: 'c2ln',
  objectAcl: 'public-read',
  expire: 1_900_000_000,
});
