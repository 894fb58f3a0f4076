/*
 * Plays finger and recorder events by hand against the hold-to-talk logic. A test presses through
 * the voice object, fires the recorder's start and stop events itself, then reads the state texts,
 * the durations sent, the count of too-short notices and the calls the recorder got. Releasing or
 * cancelling asks the recorder to stop; whether something is sent shows once the test fires the
 * stop event with a duration.
 */
import { describe, expect, it } from 'vitest';
import type { ImAudioFile } from '@/platform';
import type { SoundRecorder } from '@/platform/im/recorder';
import { useVoiceRecord, RECORD_TIS, CANCEL_TIS, VOICE_TIS, RECORDING_TIS } from '@/pages/platform/IMChat/useVoiceRecord';

/** A recorder driven by the test: `begin()` is the start event, `end(ms)` the stop event. */
function fakeRecorder() {
  const on: { start?: () => void; stop?: (r: ImAudioFile) => void } = {};
  const calls: string[] = [];
  const recorder: SoundRecorder = {
    // Joining the four options into one text lets a single comparison check both the options and
    // the order of start and stop.
    start: (o) => void calls.push(`start:${o.duration}:${o.sampleRate}:${o.encodeBitRate}:${o.format}`),
    stop: () => void calls.push('stop'),
    onStart: (fn) => void (on.start = fn),
    onStop: (fn) => void (on.stop = fn),
    onError: () => undefined,
  };
  return {
    recorder,
    calls,
    begin: () => on.start?.(),
    end: (duration: number) => on.stop?.({ blob: new Blob(), tempFilePath: 'blob:x', duration }),
  };
}

function setup() {
  const rec = fakeRecorder();
  const sent: number[] = [];
  let tooShort = 0;
  // 1 rpx = 0.5 px here, so 70 rpx is 35 px.
  const voice = useVoiceRecord({ recorder: rec.recorder, rpx: (n) => n / 2, send: (f) => sent.push(f.duration), tooShort: () => tooShort++ });
  // The counter goes out through a function, since a plain number copied here would stay 0 after
  // later notices.
  return { rec, voice, sent, tooShort: () => tooShort };
}

const finger = { identifier: 7, clientY: 600 };

describe('hold to talk', () => {
  // The columns after the name are milliseconds recorded, pixels slid up, cancelled by the system,
  // durations sent and too-short notices. The slides of 34 and 35 px sit on both sides of the
  // limit, 70 / 2 = 35, which itself already discards.
  it.each([
    ['a recording of 0.8 s is too short', 800, 0, false, [], 1],
    ['one of 1.5 s is sent', 1500, 0, false, [1500], 0],
    ['sliding up 70 rpx discards it', 1500, 35, false, [], 0],
    ['sliding up less keeps it', 1500, 34, false, [1500], 0],
    ['a touch cancelled by the system discards it', 1500, 0, true, [], 0],
  ])('%s', (_name, duration, slide, cancelled, sent, tooShort) => {
    const t = setup();
    t.voice.longPress(finger, 1);
    t.rec.begin();
    expect(t.voice.state).toMatchObject({ recording: true, voiceTis: RECORDING_TIS });
    // Screen coordinates grow downwards, so a slide up of 35 px moves the finger from 600 to 565.
    t.voice.move({ identifier: 7, clientY: 600 - slide });
    expect(t.voice.state.recordTis).toBe(slide >= 35 ? CANCEL_TIS : RECORD_TIS);
    if (cancelled) t.voice.cancel();
    else t.voice.release();
    expect(t.voice.state).toMatchObject({ recording: false, voiceTis: VOICE_TIS, recordTis: RECORD_TIS });
    t.rec.end(duration);
    expect(t.sent).toEqual(sent);
    expect(t.tooShort()).toBe(tooShort);
    expect(t.voice.state.willStop).toBe(false);
    expect(t.rec.calls).toEqual(['start:60000:44100:192000:mp3', 'stop']);
  });

  it('sends a recording that reached 60 s and stopped by itself', () => {
    const t = setup();
    t.voice.longPress(finger, 1);
    t.rec.begin();
    t.rec.end(60000);
    expect(t.sent).toEqual([60000]);
  });

  it('ignores a long press with two fingers', () => {
    const t = setup();
    t.voice.longPress(finger, 2);
    expect(t.rec.calls).toEqual([]);
  });

  it('stops a start still waiting for the microphone when the finger is lifted', () => {
    const t = setup();
    t.voice.longPress(finger, 1);
    t.voice.release();
    expect(t.rec.calls.at(-1)).toBe('stop');
    // The start event comes after the release here, and such a late start must not switch the
    // recording state on.
    t.rec.begin();
    expect(t.voice.state.recording).toBe(false);
  });
});
