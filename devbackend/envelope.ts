import { timingSafeEqual } from 'node:crypto';
import type { z } from 'zod';

/** What every protocol endpoint answers, encrypted: a code, a message and maybe data. */
export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

export const ok = (data?: unknown, message = '成功'): Envelope =>
  data === undefined ? { code: 1000, message } : { code: 1000, message, data };

export const fail = (code: number, message: string): Envelope => ({ code, message });

/** The envelope that refuses parameters of the wrong shape, naming the first wrong one. */
export function paramsError(error: z.ZodError): Envelope {
  const issue = error.issues[0];
  return fail(400, `请求参数错误：${issue?.path.join('.') || '参数'}`);
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
