// The response envelope every REST answer uses.
import { CODE_EXPIRED, CODE_OK, type Envelope } from '../../wire/envelope';

export type { Envelope };

export function ok(): Envelope<null>;
export function ok<T>(data: T): Envelope<T>;
export function ok(data: unknown = null): Envelope {
  return { code: CODE_OK, data };
}
export const fail = (msg = 'failed', code = 1): Envelope<never> => ({ code, msg });
export const expired = (): Envelope<never> => ({ code: CODE_EXPIRED, msg: 'sign-in expired' });
