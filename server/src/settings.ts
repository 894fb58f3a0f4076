import path from 'node:path';

// Development defaults for secrets; refused when NODE_ENV=production.
const DEV_SECRETS = {
  TOKEN_SECRET: 'dev-token-secret-change-me-0123456789abcdef',
  STORAGE_SECRET: 'dev-storage-secret-change-me-0123456789abcdef',
  IM_SECRET: 'dev-im-secret-change-me-0123456789abcdef',
} as const;

export interface Settings {
  env: 'production' | 'development' | 'test';
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file in dataDir. */
  databaseUrl: string;
  tokenSecret: string;
  storageSecret: string;
  imSecret: string;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  /** Refresh token lifetime in seconds. */
  refreshTokenTtl: number;
  /** Built app to serve at "/"; empty to serve none. */
  appDist: string;
  /** Load the demo data when the database is empty. */
  seedDemo: boolean;
  /** Fixed SMS code for tests and demos; refused in production. */
  smsDevCode: string;
  logLevel: string;
  /** Most SMS codes one mobile number may receive per day. */
  smsDailyPerPhone: number;
  /** Most SMS codes one client address may ask for per day. */
  smsDailyPerIp: number;
  /** Production SMS gateway (HTTP); empty means the development gateway that logs codes. */
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** Carrier one-click login verification service; empty means one-click login is off. */
  carrierGatewayUrl: string;
  carrierGatewayKey: string;
  /** Lifetime of an IM user signature in seconds. */
  imSigTtl: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return n;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const nodeEnv = env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const secret = (key: keyof typeof DEV_SECRETS): string => {
    const v = env[key];
    if (v) return v;
    if (nodeEnv === 'production') throw new Error(`${key} must be set in production`);
    return DEV_SECRETS[key];
  };
  const settings: Settings = {
    env: nodeEnv,
    host: env.HOST ?? '0.0.0.0',
    port: int(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    tokenSecret: secret('TOKEN_SECRET'),
    storageSecret: secret('STORAGE_SECRET'),
    imSecret: secret('IM_SECRET'),
    accessTokenTtl: int(env, 'ACCESS_TOKEN_TTL', 3600),
    refreshTokenTtl: int(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    appDist: env.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist'),
    seedDemo: env.SEED_DEMO !== '0',
    smsDevCode: env.SMS_DEV_CODE ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10),
    smsDailyPerIp: int(env, 'SMS_DAILY_PER_IP', 50),
    smsGatewayUrl: env.SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.SMS_GATEWAY_KEY ?? '',
    carrierGatewayUrl: env.CARRIER_GATEWAY_URL ?? '',
    carrierGatewayKey: env.CARRIER_GATEWAY_KEY ?? '',
    imSigTtl: int(env, 'IM_SIG_TTL', 7 * 24 * 3600),
    ...overrides,
  };
  if (settings.env === 'production') {
    for (const [key, dev] of Object.entries(DEV_SECRETS)) {
      const value = key === 'TOKEN_SECRET' ? settings.tokenSecret : key === 'STORAGE_SECRET' ? settings.storageSecret : settings.imSecret;
      if (value === dev) throw new Error(`${key} must not use the development default in production`);
    }
    if (settings.smsDevCode) throw new Error('SMS_DEV_CODE is refused in production');
  }
  return settings;
}
