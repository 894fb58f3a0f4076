// Merchant keys come from the environment as PEM text (newlines may be written "\n"), as a path to a PEM file,
// or, as Alipay's console hands them out, as the bare base64 of the key. Errors name the setting, never the key.
import fs from 'node:fs';
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

function pemText(value: string, setting: string): string {
  const text = value.trim().replace(/\\n/g, '\n');
  if (text.startsWith('-----BEGIN')) return text;
  if (/^[A-Za-z0-9+/=\s]+$/.test(text) && text.length > 200) return text;
  try {
    return fs.readFileSync(text, 'utf8').trim();
  } catch {
    throw new Error(`${setting} is neither a PEM key nor a readable file`);
  }
}

/** Bare base64 (no PEM lines) is read as DER: PKCS#8 or SPKI first, then PKCS#1. */
const der = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64');

export function readPrivateKey(value: string, setting: string): KeyObject {
  const text = pemText(value, setting);
  try {
    if (text.startsWith('-----BEGIN')) return createPrivateKey(text);
    try {
      return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' });
    } catch {
      return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' });
    }
  } catch {
    throw new Error(`${setting} does not hold a readable private key`);
  }
}

/** A public key, or the public key of an X.509 certificate (WeChat Pay's platform certificate). */
export function readPublicKey(value: string, setting: string): KeyObject {
  const text = pemText(value, setting);
  try {
    if (text.includes('-----BEGIN CERTIFICATE-----')) return new X509Certificate(text).publicKey;
    if (text.startsWith('-----BEGIN')) return createPublicKey(text);
    try {
      return createPublicKey({ key: der(text), format: 'der', type: 'spki' });
    } catch {
      return createPublicKey({ key: der(text), format: 'der', type: 'pkcs1' });
    }
  } catch {
    throw new Error(`${setting} does not hold a readable public key or certificate`);
  }
}
