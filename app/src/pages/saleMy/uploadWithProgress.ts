// Chosen pictures uploaded under one signature while their tiles show each one's progress.
import type { ChosenImage } from '@/platform';
import { ObjectUploadError, uploadWithSignature, type StoredObject, type UploadSignature } from '@/api/objectStore';
import type { FileProgress } from './useAttachments';

/**
 * Uploads `files` one after another, keeping `holder.progress[path]` current; the stored objects in the order of
 * `files`, or null when one failed (its entry is then marked failed and the rest are not sent; the caller tells).
 */
export async function uploadWithProgress(
  signature: UploadSignature,
  files: readonly ChosenImage[],
  holder: { progress: Record<string, FileProgress> },
): Promise<StoredObject[] | null> {
  try {
    return await uploadWithSignature(
      signature,
      files.map((f) => ({ file: f.file, name: f.name })),
      { onProgress: (i, percent) => (holder.progress[files[i]!.path] = { percent, failed: false }) },
    );
  } catch (e) {
    if (!(e instanceof ObjectUploadError)) throw e;
    const failed = files[e.index];
    if (failed) holder.progress[failed.path] = { percent: holder.progress[failed.path]?.percent ?? 0, failed: true };
    return null;
  }
}
