// Hold-to-talk: a long press starts the recorder, sliding up 70rpx marks the recording for
// discarding, lifting the finger stops it; a recording of 800 ms or less is refused as too short.
import { reactive } from 'vue';
import type { ImAudioFile } from '@/platform';
import type { RecorderOptions, SoundRecorder } from '@/platform/im/recorder';

const RECORDER_SETTINGS: RecorderOptions = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' };
export const VOICE_TIS = '按住 说话';
export const RECORDING_TIS = '松开 结束';
export const RECORD_TIS = '手指上滑 取消发送';
export const CANCEL_TIS = '松开手指 取消发送';
/** Shortest recording that is sent, in ms. */
const MIN_DURATION = 800;
/** How far up the finger must slide to cancel, in rpx. */
const CANCEL_DISTANCE = 70;

export interface VoiceDeps {
  recorder: SoundRecorder;
  /** rpx to px. */
  rpx: (n: number) => number;
  send: (file: ImAudioFile) => void;
  tooShort: () => void;
}

export interface PressPoint {
  identifier: number;
  clientY: number;
}

export function useVoiceRecord(deps: VoiceDeps) {
  const state = reactive({
    voiceTis: VOICE_TIS,
    recordTis: RECORD_TIS,
    recording: false,
    willStop: false,
    initPoint: { identifier: 0, Y: 0 },
  });
  /** A start was asked of the recorder and not yet stopped. */
  let started = false;
  /** The finger that started it is still down. */
  let pressed = false;

  deps.recorder.onStart(() => {
    // A start that comes after the finger was lifted is being stopped already.
    if (!started || !pressed) return;
    state.recording = true;
    state.voiceTis = RECORDING_TIS;
  });

  deps.recorder.onStop((result) => {
    const discard = state.willStop;
    started = false;
    state.willStop = false;
    if (discard) return;
    if (result.duration > MIN_DURATION) deps.send(result);
    else deps.tooShort();
  });

  deps.recorder.onError(() => {
    started = false;
    state.recording = false;
    state.willStop = false;
    state.voiceTis = VOICE_TIS;
    state.recordTis = RECORD_TIS;
  });

  /** Long press on the button; ignored while more than one finger touches. */
  function longPress(touch: PressPoint, touches: number): void {
    if (touches > 1 || started) return;
    state.initPoint = { identifier: touch.identifier, Y: touch.clientY };
    state.willStop = false;
    started = true;
    pressed = true;
    deps.recorder.start(RECORDER_SETTINGS);
  }

  function move(touch: PressPoint): void {
    if (!state.recording || touch.identifier !== state.initPoint.identifier) return;
    const cancel = state.initPoint.Y - touch.clientY >= deps.rpx(CANCEL_DISTANCE);
    state.willStop = cancel;
    state.recordTis = cancel ? CANCEL_TIS : RECORD_TIS;
  }

  function finish(): void {
    pressed = false;
    state.recording = false;
    state.voiceTis = VOICE_TIS;
    state.recordTis = RECORD_TIS;
    // Also ends a start still waiting for the microphone, which then sends nothing.
    if (started) deps.recorder.stop();
  }

  /** The finger is lifted. */
  const release = () => finish();

  /** The system took the touch away: the recording is discarded. */
  function cancel(): void {
    if (started) state.willStop = true;
    finish();
  }

  return { state, longPress, move, release, cancel };
}
