import { reactive } from 'vue';

/** App-wide values that live with the process. */
export interface GlobalData {
  /** The installed app's version as the platform reports it; set at start, sent with the update check. */
  version: string;
  /** The carrier's one-click login can be offered on this phone (probed at every show). */
  oneClickLogin: boolean;
}

export const globalData: GlobalData = reactive({ version: '', oneClickLogin: false });
