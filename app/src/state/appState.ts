import { defineStore } from 'pinia';
import { platform } from '@/platform';
import type { ImConversation, ImMessage } from '@/platform';
import { AppConfig } from '@/utils/config';
import type { RegionAddress } from '@/utils/region';

/** The decoded access-token payload of the signed-in user. */
interface AppUser {
  id?: number | string;
  nickName?: string;
  faceUrl?: string;
  [claim: string]: unknown;
}

/** IM credentials from "getUserSig". */
interface ImCredentials {
  userSig?: string;
  [key: string]: unknown;
}

export interface ConversationActive {
  conversationID?: string;
  userProfile?: { userID: string; nick?: string; avatar?: string };
  [key: string]: unknown;
}

export type Row = Record<string, unknown>;

export interface AppStateFields {
  user: AppUser;
  token: string;
  refreshToken: string;
  isLogin: boolean;
  phoneLogin: boolean;
  historySearch: Row[];
  cyList: Row[];
  address: RegionAddress;
  dict: Record<string, unknown[]>;
  im: ImCredentials;
  appName: string;
  appVersion: string;
  imLogin: boolean;
  imReady: boolean;
  conversationActive: ConversationActive;
  toUserId: string;
  toUserName: string;
  conversationList: ImConversation[];
  currentMessageList: ImMessage[];
}

/** The storage entry holding the persisted fields. */
export const LIFE_DATA = 'lifeData';

/** Persisted fields, in the store's order. */
const PERSISTED_FIELDS = ['user', 'token', 'refreshToken', 'historySearch', 'cyList', 'address', 'im', 'isLogin', 'phoneLogin', 'dict'] as const;

const persisted = new Set<string>(PERSISTED_FIELDS);

/** Fresh defaults; `appName`/`appVersion` come from the configuration. */
function defaultState(): AppStateFields {
  return {
    user: {},
    token: '',
    refreshToken: '',
    isLogin: false,
    phoneLogin: false,
    historySearch: [],
    cyList: [],
    address: { adcode: '*' },
    dict: {},
    im: {},
    appName: AppConfig.name,
    appVersion: AppConfig.version,
    imLogin: false,
    imReady: false,
    conversationActive: {},
    toUserId: '',
    toUserName: '',
    conversationList: [],
    currentMessageList: [],
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readLifeData(): Record<string, unknown> {
  try {
    const stored = platform().storage.get(LIFE_DATA);
    return isRecord(stored) ? stored : {};
  } catch {
    return {};
  }
}

/** The state at start: a stored value counts when it is present and not false, "", 0 or null. */
function restoreState(): AppStateFields {
  const state = defaultState();
  const stored = readLifeData();
  const target = state as unknown as Record<string, unknown>;
  for (const field of PERSISTED_FIELDS) {
    const value = stored[field];
    if (value) target[field] = value;
  }
  return state;
}

export interface SetFieldArg {
  /** A field name or a dotted path such as "user.faceUrl" or "dict.refund". */
  name: string;
  value: unknown;
}

export const useAppState = defineStore('appState', {
  state: (): AppStateFields => restoreState(),

  getters: {
    totalUnreadCount: (state): number => state.conversationList.reduce((sum, c) => sum + (Number(c?.unreadCount) || 0), 0),
  },

  actions: {
    setField({ name, value }: SetFieldArg): void {
      const [top, ...rest] = name.split('.');
      const fields = this.$state as unknown as Record<string, unknown>;
      if (!top || !(top in fields)) return;
      if (rest.length === 0) {
        fields[top] = value;
      } else {
        let node = fields[top] as Record<string, unknown>;
        if (!isRecord(node)) fields[top] = node = {};
        for (const key of rest.slice(0, -1)) {
          if (!isRecord(node[key])) node[key] = {};
          node = node[key] as Record<string, unknown>;
        }
        node[rest[rest.length - 1]!] = value;
      }
      if (!persisted.has(top)) return;
      const storage = platform().storage;
      const life = readLifeData();
      life[top] = fields[top];
      storage.set(LIFE_DATA, life);
    },

    /** Acts on the IM sign-in flag `imLogin`. */
    toggleIsLogin(value?: boolean): void {
      this.imLogin = value === undefined ? !this.imLogin : value;
    },

    toggleIsSDKReady(value?: boolean): void {
      this.imReady = value === undefined ? !this.imReady : value;
    },

    createConversationActive({ userid, nick_name }: { userid: string | number; nick_name: string }): void {
      this.conversationActive.conversationID = `C2C${userid}`;
      this.toUserId = String(userid);
      this.toUserName = nick_name;
      this.currentMessageList = [];
    },

    updateConversationActive({ conversation }: { conversation: ConversationActive }): void {
      this.conversationActive = { ...conversation };
      this.toUserId = conversation.userProfile?.userID ?? '';
      this.currentMessageList = [];
    },

    updateConversationList(list: ImConversation[]): void {
      this.conversationList = list;
    },

    /** Keeps only messages of the open conversation, in the given order. */
    pushCurrentMessageList(messages: ImMessage | ImMessage[]): void {
      const active = this.conversationActive.conversationID;
      if (!active) return;
      const list = Array.isArray(messages) ? messages : [messages];
      for (const m of list) if (m?.conversationID === active) this.currentMessageList.push(m);
    },

    /** Older history pages go in front, unfiltered. */
    unshiftCurrentMessageList(messages?: ImMessage[]): void {
      if (messages) this.currentMessageList = [...messages, ...this.currentMessageList];
    },

    reset(): void {
      const { appName, appVersion } = this;
      this.$patch((state) => Object.assign(state, defaultState(), { appName, appVersion }));
    },

    resetState(): void {
      this.reset();
    },

    /** Sign-out clearing: storage first, so nothing of the signed-out user is written back; then the state. */
    logoutClearStorage(): void {
      try {
        platform().storage.clear();
      } catch {
        // storage errors report nothing; the in-memory state is still cleared
      }
      this.resetState();
    },
  },
});
