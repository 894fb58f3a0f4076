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

export interface QuotaEventTable {
  id: Generated<number>;
  /** Which quota ("publishers", "im-profiles"). */
  quota: string;
  /** Who used it: "user:<id>" or "ip:<address>". */
  subject: string;
  /** How much of the quota the call used (ids looked up). */
  amount: number;
  createTime: string;
}

export interface JobTable {
  name: string;
  /** Epoch milliseconds from which the job is due. */
  nextRunAt: number;
  /** While a process runs the job: until when its claim holds, and whose it is. */
  leaseUntil: number | null;
  leasedBy: string | null;
  lastRunAt: number | null;
  lastRunBy: string | null;
}

export interface SystemTables {
  releases: ReleaseTable;
  quota_events: QuotaEventTable;
  jobs: JobTable;
}
