/** One row per user and day with uploads: what the user's uploads of that day came to. */
export interface UploadDayTable {
  userId: number;
  /** "YYYY-MM-DD", China Standard Time. */
  day: string;
  files: number;
  bytes: number;
}

export interface FilesTables {
  upload_days: UploadDayTable;
}
