import type { Generated } from 'kysely';

export interface ReleaseTable {
  id: Generated<number>;
  /** 1 Android, 0 other platforms (as the app sends it). */
  platform: number;
  version: string;
  versionCode: number;
  remark: string;
  url: string;
  createTime: string;
}

export interface SystemTables {
  releases: ReleaseTable;
}
