// Gallery behaviour of the sale listing screens: a swiper whose first page may be the listing's video.
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { onHide, onPageScroll, onReady } from '@/platform/hooks';

/** Turn interval of the gallery while it turns by itself, in ms. */
export const GALLERY_INTERVAL = 3000;
/** Scrolling further than this pauses the video. */
const PAUSE_SCROLL_TOP = 100;

export interface VideoGallery {
  /** The gallery turns its pages by itself. */
  autoplay: Ref<boolean>;
  /** Page dots are shown (only while a page turns). */
  indicatorDots: Ref<boolean>;
  /** Bind to the `<video id="myVideo">` element. */
  videoRef: Ref<HTMLVideoElement | null>;
  onVideoPlay(): void;
  onVideoEnded(): void;
  onPageChange(): void;
  onTurnEnd(): void;
}

export function useVideoGallery(videoId = 'myVideo'): VideoGallery {
  const autoplay = ref(true);
  const indicatorDots = ref(false);
  const videoRef = ref<HTMLVideoElement | null>(null);

  const video = () => videoRef.value ?? (document.getElementById(videoId) as HTMLVideoElement | null);
  const pause = () => {
    const v = video();
    if (v && !v.paused) v.pause();
  };

  onReady(() => {
    if (!videoRef.value) videoRef.value = document.getElementById(videoId) as HTMLVideoElement | null;
  });

  function onVideoPlay() {
    autoplay.value = false;
    platform()
      .system.getNetworkType()
      .then((type) => platform().ui.toast({ title: `当前正在使用${type}网络播放`, icon: 'none' }))
      .catch(() => undefined);
  }

  function onVideoEnded() {
    autoplay.value = true;
  }

  function onPageChange() {
    pause();
    indicatorDots.value = true;
  }

  function onTurnEnd() {
    indicatorDots.value = false;
  }

  onPageScroll(({ scrollTop }) => {
    if (scrollTop > PAUSE_SCROLL_TOP) pause();
  });

  onHide(() => {
    const v = video();
    if (!v) return;
    v.pause();
    v.currentTime = 0;
  });

  return { autoplay, indicatorDots, videoRef, onVideoPlay, onVideoEnded, onPageChange, onTurnEnd };
}
