import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import {
  PICTURE_LIMITS,
  PictureError,
  QueueFullError,
  Semaphore,
  checkPictureSize,
  pictureTurns,
  readPictureHeader,
  withPicture,
} from '../src/modules/files/pictures.js';

// Every pipeline sharp runs is recorded with its input, so a test can tell whether an uploaded
// buffer was decoded (a pipeline over it ran) or only had its header read (metadata).
const runs = vi.hoisted(() => [] as Array<{ input: unknown; op: 'metadata' | 'toBuffer' | 'toFile' }>);
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const wrapped = (...args: Parameters<typeof real>) => {
    const instance = real(...args);
    for (const op of ['metadata', 'toBuffer', 'toFile'] as const) {
      const original = (instance[op] as (...a: unknown[]) => unknown).bind(instance);
      Object.assign(instance, { [op]: (...a: unknown[]) => (runs.push({ input: args[0], op }), original(...a)) });
    }
    return instance;
  };
  return { default: Object.assign(wrapped, real) };
});

const decodesOf = (body: Buffer) => runs.filter((r) => r.input === body && r.op !== 'metadata').length;

/** An animation of `frames` frames, each a little different so no encoder folds them together. */
async function animation(frames: number, side: number, format: 'gif' | 'webp' = 'gif'): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * frames * 3, 200);
  for (let i = 0; i < frames; i++) raw.fill((i * 37) % 256, i * side * side * 3, i * side * side * 3 + side * 3 * Math.max(1, side >> 3));
  const img = sharp(raw, { raw: { width: side, height: side * frames, channels: 3, pageHeight: side } });
  const delay = Array.from({ length: frames }, (_, i) => 100 + 10 * i);
  return format === 'gif' ? img.gif({ delay, loop: 2, effort: 1 }).toBuffer() : img.webp({ delay, loop: 2, effort: 0 }).toBuffer();
}

const still = (width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: '#39B539' } })
    .toFormat(format)
    .toBuffer();

describe('picture size rules', () => {
  const limits = { framePixels: 100, totalPixels: 250, frames: 20 };
  it.each([
    ['a frame at the frame limit', 10, 10, 1, true],
    ['as many frames as allowed', 1, 1, 20, true],
    ['more frames than allowed, however small', 1, 1, 21, false],
    ['a frame one pixel row over it', 10, 11, 1, false],
    ['frames adding up to the total', 10, 5, 5, true],
    ['every frame counted, not only the first', 10, 5, 6, false],
    ['one small frame too many', 5, 5, 11, false],
  ])('%s', (_name, width, height, pages, accepted) => {
    const check = () => checkPictureSize({ width, height, pages }, limits);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(PictureError);
  });

  it('keeps the frame limit under the total, and both where a phone photo fits', () => {
    expect(PICTURE_LIMITS.framePixels).toBeLessThanOrEqual(PICTURE_LIMITS.totalPixels);
    expect(PICTURE_LIMITS.framePixels).toBeGreaterThanOrEqual(4000 * 3000);
  });
});

describe('picture intake', () => {
  // Small pictures under small limits show the same thing as bombs under the real ones, quickly.
  const limits = { framePixels: 10_000, totalPixels: 30_000, frames: 3 };

  it.each([
    ['a still picture over the frame limit', () => still(101, 100, 'png')],
    ['a GIF over the frame limit', () => still(200, 200, 'gif')],
    ['a GIF whose frames together exceed the total', () => animation(4, 100)],
    ['an animated WebP whose frames together exceed the total', () => animation(4, 100, 'webp')],
    ['an animation of more frames than allowed', () => animation(4, 10)],
  ])('refuses %s as "图片过大" without decoding it', async (_name, make) => {
    const body = await make();
    const use = vi.fn();
    await expect(withPicture(body, use, limits)).rejects.toMatchObject({ name: 'PictureError', reason: 'tooLarge', message: '图片过大' });
    expect(use).not.toHaveBeenCalled();
    expect(decodesOf(body)).toBe(0);
  });

  it('refuses the GIF bomb of the real limits, 7000×7000 in a small file, from its header alone', async () => {
    const body = await still(7000, 7000, 'gif');
    expect(body.length).toBeLessThan(100_000);
    await expect(withPicture(body, async () => undefined)).rejects.toMatchObject({ reason: 'tooLarge' });
    expect(decodesOf(body)).toBe(0);
  });

  it('refuses a PNG declaring 20000×20000, past the decoder\'s own pixel limit, as "图片过大"', async () => {
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(body) >>> 0);
      return Buffer.concat([len, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20_000, 0);
    ihdr.writeUInt32BE(20_000, 4);
    ihdr[8] = 8;
    ihdr[9] = 2;
    const body = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
    await expect(withPicture(body, async () => undefined)).rejects.toMatchObject({ reason: 'tooLarge', message: '图片过大' });
    expect(decodesOf(body)).toBe(0);
  });

  it.each([
    ['text', Buffer.from('<svg onload=alert(1)>')],
    ['a truncated PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('refuses %s as not a picture', async (_name, body) => {
    await expect(withPicture(body, async () => undefined)).rejects.toMatchObject({ reason: 'unsupported', message: '不支持的图片格式' });
  });

  it.each([
    ['png', 1200, 800],
    ['jpeg', 800, 1200],
    ['webp', 640, 480],
  ] as const)('decodes a %s picture once, however many versions are made from it', async (format, width, height) => {
    const body = await still(width, height, format);
    const out = await withPicture(body, async (p) => {
      const versions = await Promise.all([p.pipeline().png().toBuffer(), p.pipeline().resize(100, 100, { fit: 'inside' }).webp().toBuffer(), p.pipeline().resize(20).jpeg().toBuffer()]);
      return { size: [p.header.format, p.width, p.height, p.pages], versions };
    });
    expect(out.size).toEqual([format, width, height, 1]);
    expect(decodesOf(body)).toBe(1);
    expect((await sharp(out.versions[1]).metadata()).width).toBe(Math.round((100 * width) / Math.max(width, height)));
  });

  it('keeps every frame, delay and the loop count of an animation in its versions', async () => {
    const body = await animation(3, 60);
    const small = await withPicture(body, (p) => p.pipeline().resize(30, 30, { fit: 'inside' }).webp(p.header.animation).toBuffer(), limits);
    expect(decodesOf(body)).toBe(1);
    const m = await sharp(small, { animated: true }).metadata();
    expect([m.width, m.pageHeight, m.pages, m.delay, m.loop]).toEqual([30, 30, 3, [100, 110, 120], 2]);
  });

  it('turns a picture upright from its EXIF orientation', async () => {
    const body = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#39B539' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await withPicture(body, async (p) => (await p.pipeline().jpeg().toBuffer({ resolveWithObject: true })).info);
    expect([out.width, out.height]).toEqual([200, 300]);
  });

  it('reads the declared size of every frame from the header', async () => {
    await expect(readPictureHeader(await animation(5, 40))).resolves.toMatchObject({ format: 'gif', width: 40, height: 40, pages: 5 });
  });

  it('works on at most a few pictures at once; the others wait their turn', async () => {
    const body = await still(40, 40, 'png');
    const gates: Array<() => void> = [];
    let most = 0;
    const all = Promise.all(
      Array.from({ length: 5 }, () =>
        withPicture(body, async () => {
          most = Math.max(most, pictureTurns.busy);
          await new Promise<void>((r) => gates.push(r));
        }),
      ),
    );
    await vi.waitFor(() => expect(gates).toHaveLength(PICTURE_LIMITS.concurrent));
    expect(pictureTurns.queued).toBe(5 - PICTURE_LIMITS.concurrent);
    while (gates.length || pictureTurns.busy) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await all;
    expect(most).toBe(PICTURE_LIMITS.concurrent);
  });

  it('refuses a picture as "图片处理繁忙，请稍后再试" when every waiting place is taken', async () => {
    const body = await still(40, 40, 'png');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const held = Array.from({ length: PICTURE_LIMITS.concurrent + PICTURE_LIMITS.waiting }, () => withPicture(body, () => gate));
    await vi.waitFor(() => expect(pictureTurns.queued).toBe(PICTURE_LIMITS.waiting));
    await expect(withPicture(body, async () => undefined)).rejects.toMatchObject({ reason: 'busy', message: '图片处理繁忙，请稍后再试' });
    open();
    await Promise.all(held);
    expect(pictureTurns.busy).toBe(0);
  });
});

describe('semaphore', () => {
  it('refuses beyond its waiting places, and takes waiters again once a place is free', async () => {
    const turns = new Semaphore(1, 2);
    let open!: () => void;
    const first = turns.run(() => new Promise<void>((r) => (open = r)));
    const waiting = [turns.run(async () => 1), turns.run(async () => 2)];
    await expect(turns.run(async () => 3)).rejects.toThrow(QueueFullError);
    open();
    await first;
    expect(await Promise.all(waiting)).toEqual([1, 2]);
    expect(await turns.run(async () => 4)).toBe(4);
  });

  it('hands turns over in the order they were asked for, also after a failure', async () => {
    const turns = new Semaphore(1);
    const order: number[] = [];
    const failing = turns.run(async () => {
      order.push(0);
      throw new Error('broken');
    });
    const rest = [1, 2, 3].map((n) => turns.run(async () => void order.push(n)));
    await expect(failing).rejects.toThrow('broken');
    await Promise.all(rest);
    expect(order).toEqual([0, 1, 2, 3]);
    expect(turns.busy).toBe(0);
  });
});
