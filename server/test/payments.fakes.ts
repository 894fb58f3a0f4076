// Fake payment providers for the adapter tests: a node:http server on 127.0.0.1 that checks our request
// signatures the way the provider does and answers what the test asks, signed with keys made here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
  publicPem: string;
  privatePem: string;
}

export function rsaKeys(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey,
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const rsaSign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');
export const rsaVerify = (key: KeyObject, message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** A provider's HTTP server: `handle` answers each request; every request is kept in `seen`. */
export async function fakeServer(handle: (req: SeenRequest) => FakeAnswer): Promise<{ url: string; seen: SeenRequest[]; close: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(r);
      const answer = handle(r);
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', ...answer.headers });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// --- WeChat Pay v3 ---

export interface WxFakeKeys {
  merchant: KeyPair;
  platform: KeyPair;
  mchId: string;
  certSerial: string;
  platformSerial: string;
  apiV3Key: string;
}

export function wxKeys(): WxFakeKeys {
  return {
    merchant: rsaKeys(),
    platform: rsaKeys(),
    mchId: '1900000109',
    certSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    platformSerial: 'PUB_KEY_ID_0119000001092026122400000000000001',
    apiV3Key: 'kelora-test-apiv3-key-0123456789',
  };
}

/** The headers WeChat Pay signs a message with (`signer` and `serial` replace the genuine ones to forge). */
export function wxSignedHeaders(
  keys: WxFakeKeys,
  body: string,
  opts: { timestamp?: number; signer?: KeyObject; serial?: string; nonce?: string } = {},
): Record<string, string> {
  const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = opts.nonce ?? randomBytes(16).toString('hex');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': opts.serial ?? keys.platformSerial,
    'wechatpay-signature': rsaSign(opts.signer ?? keys.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
  };
}

/** The Authorization header's fields, or null when it is not a v3 merchant signature. */
function wxAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '');
  if (!m) return null;
  const out: Record<string, string> = {};
  for (const part of m[1]!.matchAll(/(\w+)="([^"]*)"/g)) out[part[1]!] = part[2]!;
  return out;
}

/** Checks a request as WeChat Pay does: the merchant's signature over method, path, time, nonce and body. */
function wxRequestProblem(keys: WxFakeKeys, req: SeenRequest): string | null {
  const auth = wxAuthorization(req.headers.authorization);
  if (!auth) return 'no v3 authorization';
  if (auth.mchid !== keys.mchId) return 'wrong mchid';
  if (auth.serial_no !== keys.certSerial) return 'wrong serial_no';
  if (Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > 300) return 'stale timestamp';
  const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`;
  if (!rsaVerify(keys.merchant.publicKey, message, auth.signature ?? '')) return 'bad signature';
  return null;
}

/** An answer signed as the platform signs it. */
export function wxAnswer(keys: WxFakeKeys, status: number, json: unknown, opts: Parameters<typeof wxSignedHeaders>[2] = {}): FakeAnswer {
  const body = json === undefined ? '' : JSON.stringify(json);
  return { status, body, headers: wxSignedHeaders(keys, body, opts) };
}

/** A WeChat Pay server that checks our signature first (a bad one gets WeChat's 401) and otherwise answers as `answer` says. */
export function wxFakeServer(keys: WxFakeKeys, answer: (req: SeenRequest) => FakeAnswer) {
  return fakeServer((req) => {
    const problem = wxRequestProblem(keys, req);
    if (problem) return wxAnswer(keys, 401, { code: 'SIGN_ERROR', message: problem });
    return answer(req);
  });
}

/** The `resource` of a notification: the transaction encrypted under the APIv3 key. */
export function wxResource(key: string, plain: unknown, opts: { associatedData?: string; nonce?: string } = {}) {
  const nonce = opts.nonce ?? randomBytes(6).toString('hex');
  const associatedData = opts.associatedData ?? 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ct = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), associated_data: associatedData, nonce };
}

// --- Alipay ---

export interface AliFakeKeys {
  /** The app's key pair (Alipay holds the public key) and Alipay's own. */
  app: KeyPair;
  alipay: KeyPair;
  appId: string;
  sellerId: string;
}

export function aliKeys(): AliFakeKeys {
  return { app: rsaKeys(), alipay: rsaKeys(), appId: '2021000000000001', sellerId: '2088000000000001' };
}

/** Alipay's signed text, written here apart from the adapter's: sorted fields, empty ones and `omit` left out. */
export function aliContent(params: Record<string, string>, omit: string[]): string {
  const keys = Object.keys(params).filter((k) => !omit.includes(k) && params[k] !== '');
  keys.sort();
  return keys.map((k) => `${k}=${params[k]}`).join('&');
}

/** Checks a gateway call as Alipay does: the app's RSA2 signature over every field but `sign`. */
export function aliRequestProblem(keys: AliFakeKeys, params: Record<string, string>): string | null {
  if (params.app_id !== keys.appId) return 'wrong app_id';
  if (params.sign_type !== 'RSA2') return 'wrong sign_type';
  if (!rsaVerify(keys.app.publicKey, aliContent(params, ['sign']), params.sign ?? '')) return 'bad signature';
  return null;
}

/**
 * A gateway answer: the node's text as given (odd spacing and escapes, so a re-serialised node would not
 * check) signed by `signer` (Alipay's key unless forging).
 */
export function aliAnswer(keys: AliFakeKeys, nodeName: string, nodeText: string, opts: { signer?: KeyObject | null } = {}): FakeAnswer {
  const signer = opts.signer === undefined ? keys.alipay.privateKey : opts.signer;
  const sign = signer ? `, "sign" : ${JSON.stringify(rsaSign(signer, nodeText))}` : '';
  return { status: 200, body: `{"${nodeName}" :  ${nodeText}${sign}}`, headers: { 'content-type': 'text/html;charset=utf-8' } };
}

/** A notification's form body, signed as Alipay signs it (`sign_type` outside the signed text). */
export function aliNotificationBody(keys: AliFakeKeys, params: Record<string, string>, signer: KeyObject = keys.alipay.privateKey): string {
  const sign = rsaSign(signer, aliContent(params, ['sign', 'sign_type']));
  return new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString();
}
