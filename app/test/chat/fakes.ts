/*
 * Provides the fake platform, messages and IM client that the chat tests run on. installPlatform
 * replaces the current platform and the active Pinia, so it has to run before code that uses
 * either. fakeIm serves history pages from a queue and records sends twice, on arrival and on
 * completion, while the controls it returns let a test make sends fail or hold picture uploads.
 * Message IDs come from one counter shared by the whole module, so they keep growing from test to
 * test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { createEventChannel, setPlatform, type EventChannel, type ImClient, type ImMessage, type Platform } from '@/platform';

/** A platform with memory storage that records navigation, titles and toasts. */
export function installPlatform() {
  const log: string[] = [];
  const channels: EventChannel[] = [];
  const data = new Map<string, unknown>();
  // Only the members used by the tests exist; the cast hides the rest, so code reaching for
  // another platform member fails at run time.
  const platform = {
    storage: {
      get: (k: string) => data.get(k),
      set: (k: string, v: unknown) => void data.set(k, v),
      remove: (k: string) => void data.delete(k),
      clear: () => data.clear(),
      keys: () => [...data.keys()],
    },
    navigation: {
      navigateTo: async ({ url }: { url: string }) => {
        log.push(`open:${url}`);
        // Each navigation gets its own channel, so channels[0] belongs to the first page opened.
        const channel = createEventChannel();
        channels.push(channel);
        return channel;
      },
      getCurrentPages: () => [],
    },
    titleBar: { setTitle: (t: string) => void log.push(`title:${t}`), setRightButton: () => undefined },
    ui: { toast: ({ title }: { title: string }) => void log.push(`toast:${title}`), showLoading: () => undefined, hideLoading: () => undefined },
  } as unknown as Platform;
  setPlatform(platform);
  // A new Pinia gives stores in their initial state. A store fetched before this call would belong
  // to the previous one.
  setActivePinia(createPinia());
  return { platform, log, channels };
}

let ids = 100;
/**
 * The ID is raised before the payload is built, so both show the same number: the first message
 * has ID "101" and text 消息101. Fields in extra replace the defaults.
 */
export const message = (conversationID: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  ID: String(++ids),
  conversationID,
  flow: 'in',
  type: 'TIMTextElem',
  time: 1_700_000_000,
  payload: { text: `消息${ids}` },
  ...extra,
});

/** A picture upload the test finishes (or refuses) when it likes. */
interface HeldUpload {
  message: ImMessage;
  finish(): void;
  refuse(code: number, message: string): void;
}

/**
 * An IM client whose pages are given by the test and whose sends are recorded. With `holdUploads`,
 * a picture's send waits for its upload, which the test finishes; `stored` is the order the
 * service would keep.
 */
export function fakeIm(pages: Array<{ messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }> = []) {
  // Filled in the order sendMessage is called, refused sends included; stored below is filled only
  // when a send completes, so the two differ when uploads overtake each other.
  const sent: ImMessage[] = [];
  const stored: ImMessage[] = [];
  const uploads: HeldUpload[] = [];
  let holdUploads = false;
  const asked: Array<string | undefined> = [];
  let reads = 0;
  let made = 0;
  let fail = false;
  // The conversation follows from the recipient: to "42" gives C2C42, and the first message made
  // gets an ID such as local-1-TIMTextElem.
  const make = (type: string, o: { to: string; payload: Record<string, unknown> }) =>
    ({ ID: `local-${++made}-${type}`, conversationID: `C2C${o.to}`, flow: 'out', type, payload: o.payload, status: 'unSend' }) as ImMessage;
  const im = {
    getMessageList: async ({ nextReqMessageID }: { nextReqMessageID?: string }) => {
      asked.push(nextReqMessageID);
      // Takes the page out of the array the test passed in. Once the queue is empty, a read
      // rejects as if offline, though the request is still logged in asked.
      const page = pages.shift();
      if (!page) throw Object.assign(new Error('offline'), { code: 90002 });
      return { data: page };
    },
    setMessageRead: async () => void reads++,
    getUserProfile: async ({ userIDList }: { userIDList: string[] }) => ({ data: [{ userID: userIDList[0], nick: '果农老王' }] }),
    createTextMessage: (o: never) => make('TIMTextElem', o),
    createCustomMessage: (o: never) => make('TIMCustomElem', o),
    createImageMessage: (o: never) => make('TIMImageElem', o),
    createAudioMessage: (o: never) => make('TIMSoundElem', o),
    sendMessage: async (m: ImMessage) => {
      sent.push(m);
      // Thrown before the hold and before any status change, so such a message is in sent, missing
      // from stored and still "unSend".
      if (fail) throw Object.assign(new Error('refused'), { code: 80003 });
      if (holdUploads && m.type === 'TIMImageElem') {
        await new Promise<void>((resolve, reject) => {
          const held: HeldUpload = {
            message: m,
            // An upload leaves the list before its promise settles, so uploads holds only pending
            // ones and the next pending upload moves to index 0.
            finish: () => (uploads.splice(uploads.indexOf(held), 1), resolve()),
            refuse: (code, text) => (uploads.splice(uploads.indexOf(held), 1), reject(Object.assign(new Error(text), { code }))),
          };
          uploads.push(held);
        }).catch((e: unknown) => {
          // The failure is marked on the message and then thrown again, so the caller's send
          // rejects and the message never reaches stored.
          m.status = 'fail';
          throw e;
        });
      }
      stored.push(m);
      m.status = 'success';
      return { data: { message: m } };
    },
  } as unknown as ImClient;
  // reads is a function because a plain number would be copied at this moment and stay 0. The two
  // switches only turn on; a test that needs them off makes a new fake.
  return { im, sent, stored, uploads, asked, reads: () => reads, failSends: () => (fail = true), holdUploads: () => (holdUploads = true) };
}
