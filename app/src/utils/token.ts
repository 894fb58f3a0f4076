// The payload of the access token, read without verifying it: the backend checks every token it receives.
import { decodeJwt, errors } from 'jose';

/**
 * The payload of a JWS compact token as a record. No token gives undefined; a payload that is JSON but
 * not an object gives null; anything else throws.
 */
export function base64ToStr(token: string | null | undefined): Record<string, unknown> | null | undefined {
  if (!token) return undefined;
  try {
    return decodeJwt(token);
  } catch (err) {
    // decodeJwt refuses a readable payload that isn't an object with this error, and only then
    if (err instanceof errors.JWTInvalid && err.message === 'Invalid JWT Claims Set') return null;
    throw err;
  }
}
