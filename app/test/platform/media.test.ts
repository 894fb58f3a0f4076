/*
 * Tests the picture and video choosers without a real file dialog. `answerChooser` replaces
 * `click` on the input prototype, so it has to run before the chooser is opened; it then answers
 * the input that was clicked and hands that input back for inspection. The tests check both sides:
 * how the input was set up, and what the chooser makes of the files or the cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserMedia } from '@/platform/browser/media';
import type { MediaSource } from '@/platform';

/** Answers the next file chooser the page opens with these files (or a cancel), and records its input. */
function answerChooser(files: File[] | 'cancel') {
  const seen: HTMLInputElement[] = [];
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    seen.push(this);
    // The answer waits for a microtask, as a real dialog never answers inside `click` itself.
    // Listeners attached just after the click still hear the event.
    queueMicrotask(() => {
      if (files === 'cancel') return void this.dispatchEvent(new Event('cancel'));
      // The native `files` setter takes a FileList, which a script can't construct directly, so an
      // own property with a plain array shadows it on this one input.
      Object.defineProperty(this, 'files', { configurable: true, value: files });
      this.dispatchEvent(new Event('change'));
    });
  };
  restore = () => (HTMLInputElement.prototype.click = original);
  return seen;
}
let restore = () => undefined as void;
afterEach(() => restore());

/**
 * The content is three bytes whatever the type, which is where the sizes of 3 below come from.
 */
const file = (name: string, type: string) => new File([new Uint8Array([0x47, 0x49, 0x46])], name, { type });

describe('browser picture and video choosers', () => {
  it.each([
    [['album', 'camera'] as MediaSource[], null],
    [['album'] as MediaSource[], null],
    [['camera'] as MediaSource[], 'environment'],
  ])('sources %j: the capture attribute is %s', async (sourceType, capture) => {
    // Cancelling is enough here, since the attributes are set before the dialog opens. The input
    // must also be out of the document afterwards.
    const inputs = answerChooser('cancel');
    expect(await createBrowserMedia(document).chooseImage({ count: 5, sourceType })).toEqual([]);
    expect(inputs[0].getAttribute('capture')).toBe(capture);
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].multiple).toBe(true);
    expect(inputs[0].isConnected).toBe(false);
  });

  it('hands over at most `count` pictures in the order chosen, other kinds left out, each with its own local path', async () => {
    // Filtering has to come before the limit. Dropping notes.txt leaves three pictures, and count
    // 2 keeps 1.gif and 2.gif; cutting to two files first would leave only 1.gif.
    answerChooser([file('1.gif', 'image/gif'), file('notes.txt', 'text/plain'), file('2.gif', 'image/gif'), file('3.gif', 'image/gif')]);
    const chosen = await createBrowserMedia(document).chooseImage({ count: 2 });
    expect(chosen.map((c) => c.name)).toEqual(['1.gif', '2.gif']);
    expect(chosen.map((c) => c.size)).toEqual([3, 3]);
    // A set drops duplicates, so a size of 2 means the two paths differ.
    expect(new Set(chosen.map((c) => c.path)).size).toBe(2);
    // An animation is kept as it is: re-encoding would keep only its first frame.
    expect(await chosen[0].file.arrayBuffer()).toEqual(await file('1.gif', 'image/gif').arrayBuffer());
  });

  it('a cancelled video chooser answers null; a chosen video comes with its file and local path', async () => {
    // No first frame comes under this DOM: the video is handed over without a thumbnail once the wait is over.
    const media = createBrowserMedia(document, { thumbWaitMs: 1 });
    answerChooser('cancel');
    expect(await media.chooseVideo({})).toBeNull();
    const inputs = answerChooser([file('clip.mp4', 'video/mp4')]);
    const video = await media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: 20 });
    expect(inputs[0].accept).toBe('video/*');
    expect(inputs[0].multiple).toBe(false);
    expect(video).toMatchObject({ name: 'clip.mp4', size: 3 });
    expect(video?.tempFilePath).toMatch(/^blob:/);
    expect(video?.thumbTempFilePath).toBe('');
  });
});
