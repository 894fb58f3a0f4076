import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { refusalKind } from '../../http/envelope.js';

// Every uploaded picture passes through here: its declared size is read from the header and
// checked before a single pixel is decoded, it is decoded once, and only a few are worked on at a
// time, so a small file that unpacks to gigabytes (a GIF bomb) costs nothing but its header.

export const PICTURE_LIMITS = {
  /** Largest single frame: 25 megapixels (a 5000×5000 picture, more than any phone photo is sent as). */
  framePixels: 25_000_000,
  /** All frames of an animation together; decoded as 4 bytes a pixel this is 160 MB at most. */
  totalPixels: 40_000_000,
  /** Frames of an animation: each costs encoding work of its own, however small (20,000 of 2×2 take seconds). */
  frames: 500,
  /** Pictures decoded at once in this process; the others wait for a turn. */
  concurrent: 2,
  /** Pictures that may wait; each holds its upload (10 MB at most) in memory meanwhile. */
  waiting: 16,
  /** Threads libvips may use for one picture. */
  threadsPerPicture: 2,
} as const;

export const PICTURE_FORMATS = ['jpeg', 'png', 'gif', 'webp'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

export const PICTURE_MESSAGES = {
  tooLarge: '图片过大',
  unsupported: '不支持的图片格式',
  busy: '图片处理繁忙，请稍后再试',
} as const;

/** A picture refused before or while decoding; an envelope refusal with its message where nothing else catches it. */
export class PictureError extends refusalKind('PictureError', PICTURE_MESSAGES) {}

/** What the header declares: the size of one frame and the number of frames. */
export interface PictureHeader {
  format: PictureFormat;
  width: number;
  height: number;
  pages: number;
  /** Frame delays and loop count of an animation, to hand to its encoder. */
  animation: { delay?: number[]; loop?: number };
}

export interface PictureLimits {
  framePixels: number;
  totalPixels: number;
  frames: number;
}

const isPictureFormat = (f: string | undefined): f is PictureFormat => (PICTURE_FORMATS as readonly string[]).includes(f ?? '');

/** Refuses a declared size over the limits: every frame counts, not only the first. */
export function checkPictureSize(header: Pick<PictureHeader, 'width' | 'height' | 'pages'>, limits: PictureLimits = PICTURE_LIMITS): void {
  const frame = header.width * header.height;
  if (frame > limits.framePixels || frame * header.pages > limits.totalPixels || header.pages > limits.frames) throw new PictureError('tooLarge');
}

/** Reads and checks the header of a picture (its bytes or its file); libvips parses no pixel data for this. */
export async function readPictureHeader(input: Buffer | string, limits: PictureLimits = PICTURE_LIMITS): Promise<PictureHeader> {
  let meta: Metadata;
  try {
    // Only the header is read, so sharp's own pixel limit is lifted here: a picture past it is refused
    // below as too large, not as an unknown format.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('unsupported');
  }
  if (!isPictureFormat(meta.format) || !meta.width || !meta.height) throw new PictureError('unsupported');
  // Without `animated`, the height is that of one frame; `pages` counts them all.
  const pages = Math.max(1, meta.pages ?? 1);
  const header: PictureHeader = {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    pages,
    animation: pages > 1 ? { delay: meta.delay, loop: meta.loop } : {},
  };
  checkPictureSize(header, limits);
  return header;
}

/** A picture decoded once into memory, upright and without metadata, to encode versions from. */
export interface DecodedPicture {
  header: PictureHeader;
  /** Size of one upright frame. */
  width: number;
  height: number;
  pages: number;
  /** A new pipeline over the decoded pixels; each call costs no decoding. */
  pipeline(): Sharp;
}

export class QueueFullError extends Error {
  constructor() {
    super('too many waiting');
    this.name = 'QueueFullError';
  }
}

/** Waits for one of a few turns; a turn is handed straight to the longest waiter. Beyond `maxWaiting` waiters, refuses. */
export class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active++;
    else if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  get busy(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** Picture work of this process: decoding and encoding are memory and CPU of this machine alone. */
export const pictureTurns = new Semaphore(PICTURE_LIMITS.concurrent, PICTURE_LIMITS.waiting);

/** Runs picture work in its turn; a full queue is refused as "图片处理繁忙，请稍后再试". */
export async function inPictureTurn<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await pictureTurns.run(task);
  } catch (e) {
    throw e instanceof QueueFullError ? new PictureError('busy') : e;
  }
}

sharp.concurrency(PICTURE_LIMITS.threadsPerPicture);

/**
 * Checks a picture's header, then in its turn decodes it once and lets `use` encode what it needs
 * from the decoded pixels. Refuses with `PictureError` ("图片过大" or "不支持的图片格式").
 */
export async function withPicture<T>(body: Buffer, use: (picture: DecodedPicture) => Promise<T>, limits: PictureLimits = PICTURE_LIMITS): Promise<T> {
  const header = await readPictureHeader(body, limits);
  return inPictureTurn(async () => {
    const animated = header.pages > 1;
    let decoded: { data: Buffer; info: OutputInfo };
    try {
      // limitInputPixels stands behind the header check, should a decoder see more than was declared.
      decoded = await sharp(body, { animated, limitInputPixels: limits.totalPixels })
        .rotate()
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (e) {
      throw new PictureError(/pixel limit/i.test(String((e as Error).message)) ? 'tooLarge' : 'unsupported');
    }
    const { data, info } = decoded;
    const pageHeight = animated ? (info.pageHeight ?? info.height / header.pages) : info.height;
    const pages = Math.round(info.height / pageHeight);
    const picture: DecodedPicture = {
      header,
      width: info.width,
      height: pageHeight,
      pages,
      pipeline: () =>
        sharp(data, {
          raw: { width: info.width, height: info.height, channels: info.channels, ...(animated ? { pageHeight } : {}) },
          // Without `animated`, a resize would treat the frames as one tall picture.
          animated,
          limitInputPixels: false,
        }),
    };
    return use(picture);
  });
}
