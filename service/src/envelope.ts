// The response envelope every REST answer uses.
export type Envelope = { code: number; data?: unknown; msg?: string };

export const ok = (data: unknown = null): Envelope => ({ code: 0, data });
export const fail = (msg = 'failed', code = 1): Envelope => ({ code, msg });
export const expired = (): Envelope => ({ code: 203, msg: 'sign-in expired' });
