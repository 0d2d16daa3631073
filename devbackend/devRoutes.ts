import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { StoredUser } from './BackendState';
import { faultRuleSchema, type FaultSwitches } from './faults';
import { BadInput, readBody, readForm, sendJson } from './transport';

/** What the development calls reach of the backend. */
export interface DevRouteTarget {
  faults: FaultSwitches;
  /** The union id a WeChat authorisation is for when the call names none. */
  defaultUnionId: string;
  issueWechatCode(unionid: string): string;
  lastSmsCode(phone: string): string | undefined;
  setRemoteConfig(data: unknown): void;
  /** The plain (unencrypted) envelope "/tool/ft/loadData" answers, for the pipeline benchmark. */
  plainConfigEnvelope(): unknown;
  users(): StoredUser[];
}

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/**
 * The development calls under "/dev/": loopback only, JSON bodies only (a web page cannot send
 * JSON cross-origin without a preflight, which this server never grants). Bad input is answered
 * 400 with its reason; an unknown call 404.
 */
export async function handleDevRoute(
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  target: DevRouteTarget,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress))
    return sendJson(res, 403, { error: 'development calls are loopback-only' });
  const route = `${req.method} ${url.pathname}`;
  const jsonBody = async (): Promise<unknown> => {
    if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
      throw new BadInput('the body must be application/json');
    try {
      const text = await readBody(req);
      return text === '' ? {} : JSON.parse(text);
    } catch (error) {
      throw error instanceof BadInput ? error : new BadInput('the body is not valid JSON');
    }
  };
  const { faults } = target;
  try {
    switch (route) {
      case 'GET /dev/health':
        return sendJson(res, 200, { ok: true });
      case 'GET /dev/sms/latest': {
        const phone = url.searchParams.get('phone') ?? '';
        const code = target.lastSmsCode(phone);
        return code === undefined
          ? sendJson(res, 404, { error: 'no pending code for this phone' })
          : sendJson(res, 200, { phone, code });
      }
      case 'POST /dev/wechat/authorize': {
        const body = z
          .object({ unionid: z.string().min(1).max(200).optional() })
          .strict()
          .parse(await jsonBody());
        const unionid = body.unionid ?? target.defaultUnionId;
        return sendJson(res, 200, { code: target.issueWechatCode(unionid), unionid });
      }
      case 'GET /dev/faults':
        return sendJson(res, 200, { faults: faults.current ?? null });
      case 'POST /dev/faults':
        faults.set(faultRuleSchema.parse(await jsonBody()));
        return sendJson(res, 200, { faults: faults.current ?? null });
      case 'DELETE /dev/faults':
        faults.clear();
        return sendJson(res, 200, { faults: null });
      case 'POST /dev/config': {
        const body = z
          .object({ data: z.unknown() })
          .strict()
          .parse(await jsonBody());
        target.setRemoteConfig(body.data);
        return sendJson(res, 200, { ok: true });
      }
      case 'DELETE /dev/config':
        target.setRemoteConfig(undefined);
        return sendJson(res, 200, { ok: true });
      case 'POST /dev/bench/plain': {
        // The baseline of bench/apiPipeline.ts: the same form and reply, without the cipher.
        const form = await readForm(req);
        JSON.parse(form.get('req') ?? '{}');
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(target.plainConfigEnvelope()));
        return;
      }
      case 'GET /dev/users':
        return sendJson(res, 200, { users: target.users() });
      default:
        return sendJson(res, 404, { error: `no development call ${route}` });
    }
  } catch (error) {
    if (error instanceof BadInput || error instanceof SyntaxError)
      return sendJson(res, 400, { error: error.message });
    if (error instanceof z.ZodError)
      return sendJson(res, 400, {
        error: error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; '),
      });
    throw error;
  }
}
