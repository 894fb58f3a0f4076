// The server's settings: one schema gives each setting's environment variable, type, default and the
// rules production adds. The server reads them with `readSettings`; the README's table is checked against it.
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Per-setting annotations beside the JSON Schema keywords. */
interface SettingOptions {
  /** Environment variable. */
  env: string;
  /** A signing secret: required in production, where its development value is refused. */
  devSecret?: string;
  /** Refused in production when set to anything but its default. */
  devOnly?: boolean;
  /**
   * Being required here binds only settings built through `str` and `int`; those built directly
   * with `Type.Integer`, `Type.Union` and the like are not checked against this interface, so
   * their annotations must be written with care.
   */
  description: string;
}

/**
 * The annotations are spread into the schema object itself, beside `default`, which is how
 * `entries` can later read `env`, `devSecret` and `devOnly` straight off each property.
 */
const str = (def: string, o: SettingOptions) => Type.String({ default: def, ...o });
/**
 * Zero is accepted and there is no upper bound; a setting that needs another range, such as `port`
 * or `ocrWorkers`, calls `Type.Integer` itself.
 */
const int = (def: number, o: SettingOptions) => Type.Integer({ minimum: 0, default: def, ...o });

/**
 * Each property needs both `env` and `default`, since `readSettings` looks up the one and falls
 * back on the other. A default is used as it stands, without passing through `readValue`, so it
 * must already have the setting's own type: 8080, not "8080". It must also satisfy its own schema,
 * because defaults are checked like given values.
 */
export const SettingsSchema = Type.Object({
  env: Type.Union([Type.Literal('production'), Type.Literal('development'), Type.Literal('test')], {
    default: 'development',
    env: 'NODE_ENV',
    description: '`production` refuses the development secrets and `SMS_DEV_CODE`',
  }),
  host: str('0.0.0.0', { env: 'HOST', description: 'address the server listens on' }),
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, env: 'PORT', description: 'port the server listens on' }),
  dataDir: str('./data', { env: 'DATA_DIR', description: 'SQLite database file, stored files, picture caches' }),
  databaseUrl: str('', { env: 'DATABASE_URL', description: 'a PostgreSQL connection string; empty uses the embedded SQLite file' }),
  tokenSecret: str('', {
    env: 'TOKEN_SECRET',
    devSecret: 'dev-token-secret-change-me-0123456789abcdef',
    description: 'signing secret of access tokens; required in production',
  }),
  storageSecret: str('', {
    env: 'STORAGE_SECRET',
    devSecret: 'dev-storage-secret-change-me-0123456789abcdef',
    description: 'signing secret of storage policies; required in production',
  }),
  imSecret: str('', {
    env: 'IM_SECRET',
    devSecret: 'dev-im-secret-change-me-0123456789abcdef',
    description: 'signing secret of chat user signatures; required in production',
  }),
  accessTokenTtl: int(3600, { env: 'ACCESS_TOKEN_TTL', description: 'access token lifetime in seconds' }),
  refreshTokenTtl: int(30 * 24 * 3600, { env: 'REFRESH_TOKEN_TTL', description: 'refresh token lifetime in seconds' }),
  imSigTtl: int(7 * 24 * 3600, { env: 'IM_SIG_TTL', description: 'chat user signature lifetime in seconds' }),
  appDist: str('', { env: 'APP_DIST', description: 'the built app to serve; empty means `app/dist`' }),
  seedDemo: Type.Boolean({ default: true, env: 'SEED_DEMO', description: '`0` starts on an empty marketplace' }),
  smsDevCode: str('', {
    env: 'SMS_DEV_CODE',
    devOnly: true,
    description: 'every SMS code is this value (tests and demos; refused in production)',
  }),
  logLevel: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
    { default: 'info', env: 'LOG_LEVEL', description: 'server log level' },
  ),
  runJobs: Type.Boolean({
    default: true,
    env: 'RUN_JOBS',
    description: '`0` keeps this process from running periodic jobs (purges); the processes that run them share each run',
  }),
  orderCompleteDays: Type.Integer({
    minimum: 1,
    maximum: 365,
    default: 7,
    env: 'ORDER_COMPLETE_DAYS',
    description: 'days after receipt that an order without a refund completes ("交易完成")',
  }),
  smsDailyPerPhone: int(10, { env: 'SMS_DAILY_PER_PHONE', description: 'daily cap of SMS codes per mobile number' }),
  smsDailyPerIp: int(50, { env: 'SMS_DAILY_PER_IP', description: 'daily cap of SMS codes per client address' }),
  uploadDailyFiles: int(300, { env: 'UPLOAD_DAILY_FILES', description: 'daily cap of files one user uploads (chat pictures and voice, stored pictures and videos)' }),
  uploadDailyBytes: int(300 * 1024 * 1024, { env: 'UPLOAD_DAILY_BYTES', description: 'daily cap of bytes one user uploads' }),
  imConnectionsPerUser: int(5, { env: 'IM_CONNECTIONS_PER_USER', description: 'open chat connections one user may have at once' }),
  smsGatewayUrl: str('', { env: 'SMS_GATEWAY_URL', description: 'the production SMS gateway; without one, development logs codes and production refuses to send' }),
  smsGatewayKey: str('', { env: 'SMS_GATEWAY_KEY', description: 'key of the SMS gateway' }),
  carrierGatewayUrl: str('', { env: 'CARRIER_GATEWAY_URL', description: "the carrier's one-click login; without one it is refused" }),
  carrierGatewayKey: str('', { env: 'CARRIER_GATEWAY_KEY', description: 'key of the carrier gateway' }),
  trustedProxies: str('', {
    env: 'TRUSTED_PROXIES',
    description:
      'comma-separated addresses or CIDR ranges (or `loopback`, `linklocal`, `uniquelocal`) of the reverse proxies in front of the server; only their `X-Forwarded-For` is believed; empty believes none',
  }),
  ossHost: Type.String({
    default: '',
    pattern: '^(?:https://[A-Za-z0-9.-]+(?::\\d+)?)?$',
    env: 'OSS_HOST',
    description:
      'upload endpoint of a real storage bucket (`https://<bucket>.<region endpoint>`); uploads are signed for it and the app posts there; empty uses the embedded store at `/files`',
  }),
  ossBucket: Type.String({
    default: '',
    pattern: '^[a-z0-9-]*$',
    env: 'OSS_BUCKET',
    description: "the bucket's name, which its reading addresses are signed for; empty takes the first label of `OSS_HOST`",
  }),
  ossAccessKeyId: str('', { env: 'OSS_ACCESS_KEY_ID', description: 'access key id of the bucket; required with `OSS_HOST`' }),
  ossAccessKeySecret: str('', { env: 'OSS_ACCESS_KEY_SECRET', description: 'secret of that access key; required with `OSS_HOST`' }),
  cspOrigins: Type.String({
    default: '',
    pattern: '^(?:https?://[A-Za-z0-9.:\\[\\]-]+(?:\\s*,\\s*https?://[A-Za-z0-9.:\\[\\]-]+)*)?$',
    env: 'CSP_ORIGINS',
    description:
      'comma-separated origins other than this server that the served app loads pictures and sounds from, frames or talks to (its backend, file hosts, map service, update hosts); added to the content-security policy',
  }),
  payChannels: Type.String({
    default: 'wxPay,aliPay',
    pattern: '^(?:none|(?:wxPay|aliPay)(?:\\s*,\\s*(?:wxPay|aliPay))*)?$',
    env: 'PAY_CHANNELS',
    description:
      'comma-separated payment channels offered (`wxPay`, `aliPay`), or `none`; a channel without its merchant settings is served by the test cashier, which production refuses to start with',
  }),
  wxPayAppId: str('', { env: 'WX_PAY_APP_ID', description: 'WeChat Pay: the app id (appid) of the mobile app the merchant pays through' }),
  wxPayMchId: str('', { env: 'WX_PAY_MCH_ID', description: 'WeChat Pay: the merchant id (mchid)' }),
  wxPayPrivateKey: str('', { env: 'WX_PAY_PRIVATE_KEY', description: "WeChat Pay: the merchant's API private key, PEM text or a file path" }),
  wxPayCertSerial: str('', { env: 'WX_PAY_CERT_SERIAL', description: "WeChat Pay: the serial number of the merchant's API certificate" }),
  // Its length is checked where it is used: a refusal here would print the key.
  wxPayApiV3Key: str('', { env: 'WX_PAY_API_V3_KEY', description: 'WeChat Pay: the APIv3 key (32 characters) notifications are encrypted under' }),
  wxPayPlatformPublicKey: str('', {
    env: 'WX_PAY_PLATFORM_PUBLIC_KEY',
    description: "WeChat Pay: the platform's public key (or platform certificate), PEM text or a file path",
  }),
  wxPayPlatformSerial: str('', { env: 'WX_PAY_PLATFORM_SERIAL', description: 'WeChat Pay: the id of that key (`PUB_KEY_ID_…`) or the serial number of that certificate' }),
  wxPayApiBase: Type.String({
    default: 'https://api.mch.weixin.qq.com',
    pattern: '^https?://[A-Za-z0-9.:\\[\\]-]+/?$',
    env: 'WX_PAY_API_BASE',
    description: 'WeChat Pay: the API origin',
  }),
  wxPayNotifyUrl: str('', { env: 'WX_PAY_NOTIFY_URL', description: 'WeChat Pay: the public address of `/pay-manage/wxPay/v3/notify` on this server' }),
  alipayAppId: str('', { env: 'ALIPAY_APP_ID', description: "Alipay: the app's id (app_id)" }),
  alipayPrivateKey: str('', { env: 'ALIPAY_PRIVATE_KEY', description: "Alipay: the app's private key (RSA2), PEM text, bare base64 or a file path" }),
  alipayPublicKey: str('', { env: 'ALIPAY_PUBLIC_KEY', description: "Alipay: Alipay's public key, PEM text, bare base64 or a file path" }),
  alipayGateway: Type.String({
    default: 'https://openapi.alipay.com/gateway.do',
    pattern: '^https?://[A-Za-z0-9.:\\[\\]-]+(?:/[A-Za-z0-9._/-]*)?$',
    env: 'ALIPAY_GATEWAY',
    description: 'Alipay: the gateway address',
  }),
  alipayNotifyUrl: str('', { env: 'ALIPAY_NOTIFY_URL', description: 'Alipay: the public address of `/pay-manage/aliPay/V0/notify` on this server' }),
  alipaySellerId: Type.String({
    default: '',
    pattern: '^(?:2088\\d{12})?$',
    env: 'ALIPAY_SELLER_ID',
    description: "Alipay: the merchant's account id (2088…); when given, notifications for another seller are refused",
  }),
  testCashierSecret: str('dev-test-cashier-secret-change-me-0123456789abcdef', {
    env: 'TEST_CASHIER_SECRET',
    devOnly: true,
    description: 'signing secret of the embedded test cashier (refused in production, where the test cashier never runs)',
  }),
  ocrEngine: Type.Union([Type.Literal('embedded'), Type.Literal('hosted')], {
    default: 'embedded',
    env: 'OCR_ENGINE',
    description: 'what reads identity cards and business licences: `embedded` (PaddleOCR in worker threads of this server) or `hosted` (the service at `OCR_HOSTED_URL`)',
  }),
  ocrWorkers: Type.Integer({ minimum: 1, maximum: 64, default: 2, env: 'OCR_WORKERS', description: 'worker threads of the embedded recognition engine (each holds the models, about 400 MB)' }),
  ocrDailyPerUser: int(20, { env: 'OCR_DAILY_PER_USER', description: 'recognitions one user may ask for within 24 hours' }),
  ocrHostedUrl: Type.String({
    default: '',
    pattern: '^(?:https?://\\S+)?$',
    env: 'OCR_HOSTED_URL',
    description: 'the hosted recognition service; required with `OCR_ENGINE=hosted`',
  }),
  ocrHostedKey: str('', { env: 'OCR_HOSTED_KEY', description: 'key of the hosted recognition service' }),
});

export type Settings = Static<typeof SettingsSchema>;
export type SettingName = keyof Settings;

/**
 * The shape of `process.env`: a variable that is not set reads as undefined.
 */
type Env = Record<string, string | undefined>;

/**
 * The view `entries` gives of a property's schema: the annotations the builders spread in, plus
 * the JSON Schema keywords the reader branches on.
 */
interface Annotated {
  env: string;
  default: unknown;
  devSecret?: string;
  devOnly?: boolean;
  /**
   * Absent on union schemas, which carry `anyOf` instead; so `env`, `logLevel` and `ocrEngine`
   * fall through to the last return of `readValue`.
   */
  type?: string;
}

/**
 * `Object.entries` loses the link between key and schema and knows nothing of the annotations, so
 * the cast restores both. The order is that in which the properties are written, which also
 * decides which of several bad settings is reported first.
 */
const entries = () => Object.entries(SettingsSchema.properties) as unknown as Array<[SettingName, TSchema & Annotated]>;

/** The environment variable of every setting, in table order. */
export const settingEnvNames = (): string[] => entries().map(([, s]) => s.env);

/**
 * Turns the text of one variable into the type its schema names. It settles only the form of the
 * value; ranges, patterns and allowed literals are left to `Value.Check` in `readSettings`. `name`
 * is the environment variable, used for messages, and `raw` is not empty, since the caller
 * replaces empty text by the default.
 */
function readValue(name: string, schema: TSchema & Annotated, raw: string): unknown {
  if (schema.type === 'integer') {
    // `Number` alone would be too lenient: it reads "1e3" as 1000, "0x10" as 16 and " 80 " as 80.
    // Digits only also rules out signs and fractions, so "-1" and "1.5" stop here.
    if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
    // Bounds are not applied yet: PORT=70000 becomes 70000 here and is refused later by the
    // maximum of 65535.
    return Number(raw);
  }
  // Exactly four spellings are accepted, in lower case; "TRUE" or "yes" throws rather than
  // silently counting as false.
  if (schema.type === 'boolean') {
    if (raw === '1' || raw === 'true') return true;
    if (raw === '0' || raw === 'false') return false;
    throw new Error(`${name} must be 0 or 1, got "${raw}"`);
  }
  // Strings and unions keep the text untouched, without trimming, so a stray space in LOG_LEVEL
  // makes it match none of the literals.
  return raw;
}

/**
 * Reads and checks the settings from the environment; `overrides` (tests, tools) win over it.
 * Throws with the variable's name when a value is malformed or production refuses it.
 */
export function readSettings(env: Env, overrides: Partial<Settings> = {}): Settings {
  // Values stay `unknown` until the second loop has checked them.
  const out: Record<string, unknown> = {};
  // Worked out before the loop because the handling of a missing signing secret depends on it, and
  // the overrides are not merged until after that loop.
  const production = env.NODE_ENV === 'production' || overrides.env === 'production';
  for (const [key, schema] of entries()) {
    const raw = env[schema.env];
    // A variable set to nothing counts as not set: `PORT=` gives 8080 instead of failing the
    // digits test.
    let value: unknown = raw === undefined || raw === '' ? schema.default : readValue(schema.env, schema, raw);
    // Other tools put their own names in NODE_ENV, so an unknown one such as "staging" is read as
    // development; without this line the union check below would refuse to start.
    if (key === 'env' && raw !== undefined && raw !== 'production' && raw !== 'test') value = 'development';
    // Applies only to settings with a development secret that are still without a value:
    // production stops, naming the variable, and elsewhere the development secret fills in.
    if (schema.devSecret && !value) {
      if (production) throw new Error(`${schema.env} must be set in production`);
      value = schema.devSecret;
    }
    out[key] = value;
  }
  // Merged after the environment so that overrides win, and before the checks so that they are
  // held to the same rules. They skip `readValue` and must already be typed: `{ port: 0 }`, not
  // "0". A key given as undefined overwrites the value too, and the check below then refuses it.
  Object.assign(out, overrides);
  for (const [key, schema] of entries()) {
    // The message prints the value, so a secret should not get a `pattern` or length limit in the
    // schema: a mistyped one would end up in the error text.
    if (!Value.Check(schema, out[key])) throw new Error(`${schema.env} is not valid: "${String(out[key])}"`);
    // Tests the merged `env`, so an override of it decides whether the two rules below apply.
    if (out.env !== 'production') continue;
    // Catches a development secret that was passed in explicitly, through the environment or an
    // override; the message leaves the value out.
    if (schema.devSecret && out[key] === schema.devSecret) throw new Error(`${schema.env} must not use the development default in production`);
    // Compares with the default rather than testing for emptiness, because a `devOnly` setting may
    // have a non-empty default, as `testCashierSecret` does. Strict inequality is enough while
    // such defaults are plain strings, numbers or booleans.
    if (schema.devOnly && out[key] !== schema.default) throw new Error(`${schema.env} is refused in production`);
  }
  // The cast rests on the loop above, which has checked every key of the schema.
  return out as Settings;
}
