// The sound recorder of the browser: the microphone through MediaRecorder, then decoded, mixed to
// the asked channel count and sample rate and encoded as MP3, the format voice messages carry.
import type { ImAudioFile } from '../types';

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number;
  sampleRate: number;
  numberOfChannels: 1;
  encodeBitRate: number;
  format: 'mp3';
}

export interface SoundRecorder {
  start(opts: RecorderOptions): void;
  stop(): void;
  onStart(fn: () => void): void;
  /** The finished recording; `duration` in ms (0 when it stopped before it began). */
  onStop(fn: (result: ImAudioFile) => void): void;
  onError(fn: (e: Error) => void): void;
}

async function toMp3(recorded: Blob, opts: RecorderOptions): Promise<{ blob: Blob; duration: number }> {
  // This context serves only to decode, which also converts to its sample rate; its length of one
  // frame doesn't limit the result.
  const decoded = await new OfflineAudioContext(1, 1, opts.sampleRate).decodeAudioData(await recorded.arrayBuffer());
  // Rendering through a one-channel context mixes the sound down. 2.5 s at 16000 Hz makes 40000
  // frames; the minimum of 1 is there because a context of length 0 can't be created.
  const ctx = new OfflineAudioContext(1, Math.max(1, Math.ceil(decoded.duration * opts.sampleRate)), opts.sampleRate);
  const source = ctx.createBufferSource();
  source.buffer = decoded;
  source.connect(ctx.destination);
  source.start();
  const mixed = await ctx.startRendering();
  // The encoder is loaded with the first recording, not with the room.
  const { encodeMp3 } = await import('./mp3');
  // The option is in bits per second and the encoder takes kilobits: 48000 becomes 48.
  const frames = encodeMp3(mixed.getChannelData(0), opts.sampleRate, Math.round(opts.encodeBitRate / 1000));
  return { blob: new Blob(frames as BlobPart[], { type: 'audio/mpeg' }), duration: Math.round(decoded.duration * 1000) };
}

export function createSoundRecorder(): SoundRecorder {
  const on = { start: [] as Array<() => void>, stop: [] as Array<(r: ImAudioFile) => void>, error: [] as Array<(e: Error) => void> };
  interface Session {
    recorder?: MediaRecorder;
    stream?: MediaStream;
    cancelled: boolean;
    timer?: ReturnType<typeof setTimeout>;
  }
  let session: Session | null = null;

  const emitStop = (r: ImAudioFile) => on.stop.forEach((fn) => fn(r));
  const emitError = (e: unknown) => on.error.forEach((fn) => fn(e instanceof Error ? e : new Error(String(e))));
  const empty = (): ImAudioFile => ({ blob: new Blob([], { type: 'audio/mpeg' }), tempFilePath: '', duration: 0 });

  return {
    start(opts) {
      if (session) return;
      const current: Session = { cancelled: false };
      // Set before the microphone is asked for, so a second `start` is ignored while the
      // permission is still open.
      session = current;
      void (async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: opts.numberOfChannels } });
          current.stream = stream;
          if (current.cancelled) {
            // Released before the microphone was ready: nothing was recorded.
            stream.getTracks().forEach((t) => t.stop());
            session = null;
            emitStop(empty());
            return;
          }
          const chunks: Blob[] = [];
          const recorder = new MediaRecorder(stream);
          current.recorder = recorder;
          recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
          // Reached both through `stop` and through the timer. The microphone is released and
          // `session` cleared before the conversion, so a new recording can begin while this one
          // is being encoded.
          recorder.onstop = async () => {
            clearTimeout(current.timer);
            stream.getTracks().forEach((t) => t.stop());
            session = null;
            try {
              const recorded = new Blob(chunks, { type: recorder.mimeType });
              // Without any data there is nothing to decode, so the empty result is reported
              // instead of an error.
              if (!recorded.size) return emitStop(empty());
              const mp3 = await toMp3(recorded, opts);
              // The object URL isn't revoked here; that is up to whoever receives the recording.
              emitStop({ blob: mp3.blob, tempFilePath: URL.createObjectURL(mp3.blob), duration: mp3.duration });
            } catch (e) {
              emitError(e);
            }
          };
          recorder.start();
          // The state is checked because stopping an inactive recorder throws.
          current.timer = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), opts.duration);
          on.start.forEach((fn) => fn());
        } catch (e) {
          // A refused or missing microphone ends up here; clearing the session makes the next
          // `start` possible.
          session = null;
          emitError(e);
        }
      })();
    },
    // Before the recorder exists there is nothing to stop, so the session is only marked. `start`
    // sees the mark once the microphone is ready, releases it and reports an empty recording.
    stop() {
      if (!session) return;
      if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
      else session.cancelled = true;
    },
    onStart: (fn) => void on.start.push(fn),
    onStop: (fn) => void on.stop.push(fn),
    onError: (fn) => void on.error.push(fn),
  };
}
