import path from 'node:path';
import { readSettings, type Settings } from '@kelora/contract/settings';
import { trustedProxies } from './http/proxies.js';

export type { Settings };

type Env = Record<string, string | undefined>;

/** The settings from the environment, with paths made absolute and the proxy list checked; `overrides` (tests, tools) win. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const s = readSettings(env, overrides);
  trustedProxies(s.trustedProxies);
  if (s.ossHost && (!s.ossAccessKeyId || !s.ossAccessKeySecret)) throw new Error('OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET must be set with OSS_HOST');
  if (s.ocrEngine === 'hosted' && !s.ocrHostedUrl) throw new Error('OCR_HOSTED_URL must be set with OCR_ENGINE=hosted');
  return {
    ...s,
    dataDir: path.resolve(s.dataDir),
    appDist: s.appDist || path.resolve(import.meta.dirname, '../../app/dist'),
  };
}
