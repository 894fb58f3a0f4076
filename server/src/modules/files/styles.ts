import sharp from 'sharp';
import { PICTURE_LIMITS, inPictureTurn, readPictureHeader } from './pictures.js';

/** The named image styles pictures are shown through ("?x-oss-process=style/<name>"). */
export const IMAGE_STYLES = {
  icon_100: { width: 100, height: 100, fit: 'cover' },
  carousel_750_750: { width: 750, height: 750, fit: 'cover' },
  carousel_750_500: { width: 750, height: 500, fit: 'cover' },
  carousel_300_150: { width: 300, height: 150, fit: 'cover' },
  fit_h_500: { height: 500, fit: 'inside' },
  fit_w_750: { width: 750, fit: 'inside' },
  share_ios: { width: 300, height: 300, fit: 'cover', jpegQuality: 60 },
  /** Private documents shown through their reading address. */
  preview: { width: 1080, height: 1080, fit: 'inside' },
} as const satisfies Record<string, { width?: number; height?: number; fit: 'cover' | 'inside'; jpegQuality?: number }>;

export type ImageStyle = keyof typeof IMAGE_STYLES;

export const isImageStyle = (name: string): name is ImageStyle => Object.hasOwn(IMAGE_STYLES, name);

/** The style named by an "x-oss-process" value; null when there is none, undefined when it names no known style. */
export function styleOf(process: unknown): ImageStyle | null | undefined {
  const value = Array.isArray(process) ? process[process.length - 1] : process;
  if (value === undefined || value === null || value === '') return null;
  const m = /^style\/([A-Za-z0-9_]+)$/.exec(String(value));
  return m && isImageStyle(m[1]) ? m[1] : undefined;
}

export type OutputFormat = 'jpeg' | 'png' | 'webp';

/** Renders a picture in a style; the share thumbnail is always a small JPEG. Refuses what the upload rules refuse. */
export async function renderStyle(input: Buffer | string, style: ImageStyle, format: OutputFormat): Promise<{ data: Buffer; format: OutputFormat }> {
  await readPictureHeader(input);
  const s: { width?: number; height?: number; fit: 'cover' | 'inside'; jpegQuality?: number } = IMAGE_STYLES[style];
  return inPictureTurn(async () => {
    const img = sharp(input, { failOn: 'error', limitInputPixels: PICTURE_LIMITS.framePixels })
      .rotate()
      .resize({ width: s.width, height: s.height, fit: s.fit, withoutEnlargement: s.fit === 'inside' });
    if (s.jpegQuality) return { data: await img.flatten({ background: '#ffffff' }).jpeg({ quality: s.jpegQuality }).toBuffer(), format: 'jpeg' };
    if (format === 'png') return { data: await img.png().toBuffer(), format };
    if (format === 'webp') return { data: await img.webp().toBuffer(), format };
    return { data: await img.jpeg({ quality: 82 }).toBuffer(), format: 'jpeg' };
  });
}
