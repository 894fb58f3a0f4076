// Picture and video choosers over the page's file input, compressed pictures re-encoded by compressorjs,
// and Vant's full-screen picture preview.
import type { ChosenImage, ChosenVideo, Media, MediaSource } from '../types';

/** Compressed pictures: at most this many pixels on the longer side, JPEG quality 0.8. */
const MAX_SIDE = 2560;
const QUALITY = 0.8;
/** PNG and WebP pictures above this many bytes are re-encoded as JPEG. */
const CONVERT_SIZE = 1_000_000;
/** How long a video may take to show its first frame for the thumbnail. */
const THUMB_WAIT_MS = 5000;

interface MediaOptions {
  /** Wait for a video's first frame, in ms; a video that shows none in time gets no thumbnail. */
  thumbWaitMs?: number;
}

interface PickOptions {
  /** "image" or "video". */
  kind: 'image' | 'video';
  multiple: boolean;
  sources: readonly MediaSource[];
}

/** Opens the page's file chooser once; resolves with the chosen files of the kind, or none when cancelled. */
function pickFiles(opts: PickOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = `${opts.kind}/*`;
    // A phone's browser offers camera and files for a plain input; the capture attribute means the camera only.
    if (opts.sources.length === 1 && opts.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.multiple = opts.multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? []).filter((f) => f.type.startsWith(`${opts.kind}/`))));
    input.addEventListener('cancel', () => done([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * A smaller, upright copy of a picture without its metadata (a phone picture's GPS position stays on the phone).
 * An animated GIF is kept as it is; a picture the browser cannot decode too, and the store judges it.
 */
async function compressPicture(file: File): Promise<File> {
  if (file.type === 'image/gif') return file;
  // The encoder is fetched with the first picture to compress, not with the app.
  const { default: Compressor } = await import('compressorjs');
  return new Promise((resolve) => {
    new Compressor(file, {
      quality: QUALITY,
      maxWidth: MAX_SIDE,
      maxHeight: MAX_SIDE,
      convertTypes: ['image/png', 'image/webp'],
      convertSize: CONVERT_SIZE,
      success: (result) => resolve(result instanceof File ? result : new File([result], file.name, { type: (result as Blob).type })),
      error: () => resolve(file),
    });
  });
}

/** The first frame of a video as a JPEG address, and its length and size; what can't be read stays empty. */
function videoFacts(url: string, doc: Document, waitMs: number): Promise<Pick<ChosenVideo, 'thumbTempFilePath' | 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const video = doc.createElement('video');
    const facts = { thumbTempFilePath: '', duration: 0, width: 0, height: 0 };
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(facts);
    };
    const timer = setTimeout(finish, waitMs);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', finish);
    video.addEventListener('loadeddata', () => {
      facts.duration = Number.isFinite(video.duration) ? video.duration : 0;
      facts.width = video.videoWidth;
      facts.height = video.videoHeight;
      const canvas = doc.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context || !canvas.width || !canvas.height) return finish();
      context.drawImage(video, 0, 0);
      canvas.toBlob(
        (blob) => {
          if (blob) facts.thumbTempFilePath = URL.createObjectURL(blob);
          finish();
        },
        'image/jpeg',
        0.7,
      );
    });
    video.src = url;
  });
}

export function createBrowserMedia(doc: Document = document, options: MediaOptions = {}): Media {
  const thumbWaitMs = options.thumbWaitMs ?? THUMB_WAIT_MS;
  return {
    async chooseImage({ count, sourceType = ['album', 'camera'], sizeType = 'compressed' }) {
      const files = (await pickFiles({ kind: 'image', multiple: count > 1, sources: sourceType }, doc)).slice(0, Math.max(0, count));
      const chosen: ChosenImage[] = [];
      for (const original of files) {
        const file = sizeType === 'compressed' ? await compressPicture(original) : original;
        chosen.push({ path: URL.createObjectURL(file), size: file.size, name: file.name, file });
      }
      return chosen;
    },

    async chooseVideo({ sourceType = ['album', 'camera'] }) {
      const [file] = await pickFiles({ kind: 'video', multiple: false, sources: sourceType }, doc);
      if (!file) return null;
      const tempFilePath = URL.createObjectURL(file);
      return { tempFilePath, size: file.size, name: file.name, file, ...(await videoFacts(tempFilePath, doc, thumbWaitMs)) };
    },

    previewImage({ urls, current = 0 }) {
      if (!urls.length) return;
      const startPosition = Math.min(Math.max(0, current), urls.length - 1);
      void import('./imagePreview').then(({ previewPictures }) => previewPictures(urls, startPosition));
    },
  };
}
