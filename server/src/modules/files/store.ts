import fs from 'node:fs';
import path from 'node:path';

/** Where stored files live: DATA_DIR/files, served under "/files/". */
export const filesRoot = (dataDir: string) => path.join(dataDir, 'files');
/** Objects with a private access: never under a public address, read only through a signed reading address. */
export const privateFilesRoot = (dataDir: string) => path.join(dataDir, 'private-files');
/** Styled renderings, kept so each is made once. */
export const stylesCacheRoot = (dataDir: string) => path.join(dataDir, 'cache', 'styles');
/** Styled renderings of private objects, apart from the public ones. */
export const privateStylesCacheRoot = (dataDir: string) => path.join(dataDir, 'cache', 'private-styles');
/** Category icons, served under "/categoryinfo/icon/". */
export const iconsRoot = (dataDir: string) => path.join(filesRoot(dataDir), 'categoryinfo', 'icon');

/** The file a public path names inside a root, or null when the path would leave it. */
export function resolveInside(root: string, relative: string): string | null {
  if (!relative || relative.includes('\0') || relative.includes('\\')) return null;
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.startsWith('.'))) return null;
  const full = path.resolve(root, ...parts);
  return full.startsWith(path.resolve(root) + path.sep) ? full : null;
}

/** Writes a file whole or not at all, so a reader never sees half of it. */
export async function writeFileAtomic(file: string, data: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}

export const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
};

export const STYLABLE = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
