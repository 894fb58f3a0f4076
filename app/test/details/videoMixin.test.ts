/*
 * Checks a video gallery composable by mounting a minimal screen that calls it and renders the
 * video element it controls. Each test mounts the screen, waits a tick, stubs playback on the
 * element, then calls the gallery's handlers or fires page events and reads its flags or the
 * recorded pauses. The gallery handle is shared at module level and reassigned whenever the screen
 * is set up, so the stub has to be made after mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useVideoGallery } from '@/utils/videoMixin';
import { installFake, until } from '../core/helpers';
import { mountScreen } from '../screenHost';

let gallery!: ReturnType<typeof useVideoGallery>;
const Screen = defineComponent({
  setup() {
    gallery = useVideoGallery('myVideo');
    return () => h('video', { id: 'myVideo', ref: gallery.videoRef });
  },
});

function playingVideo() {
  const video = document.getElementById('myVideo') as HTMLVideoElement;
  const log: string[] = [];
  let paused = false;
  // An own property shadows the prototype's read-only getter, so the paused state follows the
  // stubbed calls instead of real playback.
  Object.defineProperty(video, 'paused', { get: () => paused, configurable: true });
  video.pause = () => {
    paused = true;
    log.push('pause');
  };
  // Goes round the element's own play method: it flips the flag and calls the handler directly.
  const play = () => {
    paused = false;
    gallery.onVideoPlay();
  };
  return { video, log, play };
}

describe('video gallery', () => {
  let fake: ReturnType<typeof installFake>;
  beforeEach(() => {
    fake = installFake();
  });

  it('stops turning and tells the network type each time the video plays; turns again when it ends', async () => {
    const { wrapper } = mountScreen(Screen, 'pages/homePage/goodsSaleDetail');
    await nextTick();
    const v = playingVideo();
    v.play();
    expect(gallery.autoplay.value).toBe(false);
    // The message arrives asynchronously, so the count is polled; the autoplay flag has already
    // changed by then.
    await until(() => fake.toasts.length === 1);
    gallery.onVideoEnded();
    expect(gallery.autoplay.value).toBe(true);
    v.play();
    await until(() => fake.toasts.length === 2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['当前正在使用wifi网络播放', '当前正在使用wifi网络播放']);
    wrapper.unmount();
  });

  it('pauses on a page turn, shows the dots only while the page turns', async () => {
    const { wrapper } = mountScreen(Screen, 'pages/homePage/goodsSaleDetail');
    await nextTick();
    const v = playingVideo();
    v.play();
    gallery.onPageChange();
    expect([v.log, gallery.indicatorDots.value]).toEqual([['pause'], true]);
    gallery.onTurnEnd();
    expect(gallery.indicatorDots.value).toBe(false);
    wrapper.unmount();
  });

  // The two rows sit on either side of the limit: 100 leaves the video playing, 101 pauses it.
  it.each([
    [100, []],
    [101, ['pause']],
  ])('a scroll to %s px pauses: %j', async (scrollTop, log) => {
    const { wrapper, fire } = mountScreen(Screen, 'pages/homePage/goodsSaleDetail');
    await nextTick();
    const v = playingVideo();
    v.play();
    fire('pageScroll', { scrollTop });
    expect(v.log).toEqual(log);
    wrapper.unmount();
  });

  it('stops the video when the screen is hidden', async () => {
    const { wrapper, fire } = mountScreen(Screen, 'pages/homePage/goodsSaleDetail');
    await nextTick();
    const v = playingVideo();
    v.play();
    // A position other than zero makes the later reset to 0 observable.
    v.video.currentTime = 12;
    fire('hide');
    expect(v.log).toEqual(['pause']);
    expect(v.video.currentTime).toBe(0);
    wrapper.unmount();
  });
});
