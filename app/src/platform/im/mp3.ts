/*
 * Converts floating-point samples to 16-bit integers, feeds them to the encoder block by block and
 * collects the non-empty pieces in order.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

const BLOCK = 1152;

/** Mono samples in [-1, 1] encoded as MP3 frames at `kbps`. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Uint8Array[] {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    // The two scales differ because 16-bit integers reach from -32768 to 32767.
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  const parts: Uint8Array[] = [];
  const keep = (b: Uint8Array) => {
    if (b.length) parts.push(new Uint8Array(b.buffer, b.byteOffset, b.length));
  };
  for (let i = 0; i < pcm.length; i += BLOCK) keep(encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)));
  // Brings out what the encoder still holds back.
  keep(encoder.flush());
  return parts;
}
