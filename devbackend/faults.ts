import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { fail } from './envelope';
import { sendJson, sendPlain, type ProtocolTransport } from './transport';

/**
 * Faults the backend injects into its answers, for tests. One rule at a time: setting a rule
 * replaces the last one. A rule with `path` applies to that endpoint only; with `times` to that
 * many matching requests, after which it clears itself.
 */
export const faultRuleSchema = z
  .object({
    /** Wait this long before handling the request. */
    delayMs: z.number().int().min(0).max(600_000).optional(),
    /** Answer an envelope with this code (and `errorMessage`) without handling the request. */
    errorCode: z.number().int().optional(),
    errorMessage: z.string().max(1000).optional(),
    /** Close the connection without answering. */
    dropConnection: z.boolean().optional(),
    /** Answer a body that is not Base64. */
    notBase64: z.boolean().optional(),
    /** Answer a ciphertext whose text is not JSON. */
    notJson: z.boolean().optional(),
    /** Answer Base64 that does not decrypt. */
    undecryptable: z.boolean().optional(),
    /** Answer this HTTP status (an HTTP error) with a plain body. */
    httpStatus: z.number().int().min(100).max(599).optional(),
    path: z.string().max(200).optional(),
    times: z.number().int().min(1).optional(),
  })
  .strict();
export type FaultRule = z.infer<typeof faultRuleSchema>;

export class FaultSwitches {
  private rule: FaultRule | undefined;
  private remaining: number | undefined;

  /** Sets the rule (validated); an empty rule clears. */
  set(rule: FaultRule): void {
    const checked = faultRuleSchema.parse(rule);
    const { path: _path, times: _times, ...effects } = checked;
    this.rule = Object.keys(effects).length > 0 ? checked : undefined;
    this.remaining = checked.times;
  }

  clear(): void {
    this.rule = undefined;
    this.remaining = undefined;
  }

  get current(): FaultRule | undefined {
    return this.rule;
  }

  /** The rule that applies to a request for `path`, counting it against `times`. */
  take(path: string): FaultRule | undefined {
    const rule = this.rule;
    if (!rule || (rule.path !== undefined && rule.path !== path)) return undefined;
    if (this.remaining !== undefined && --this.remaining <= 0) this.clear();
    return rule;
  }
}

/** The delays that fault rules hold requests for; all end at once when the backend closes. */
export class FaultDelays {
  private readonly pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private ended = false;

  sleep(ms: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pending.add(entry);
    });
  }

  /** Ends every delay now and any later one at once; `closed` is then true. */
  endAll(): void {
    this.ended = true;
    for (const entry of this.pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.pending.clear();
  }

  get closed(): boolean {
    return this.ended;
  }
}

/** What a fault needs to answer one request. */
export interface FaultTarget {
  req: IncomingMessage;
  res: ServerResponse;
  /** The WeChat OAuth exchange answers WeChat-style JSON, not envelopes; body faults skip it. */
  oauth: boolean;
  transport: ProtocolTransport;
  delays: FaultDelays;
}

/** Applies a fault rule; answers true when the request has been answered (or dropped) by it. */
export async function applyFault(rule: FaultRule, target: FaultTarget): Promise<boolean> {
  const { req, res, oauth, transport, delays } = target;
  if (rule.delayMs) await delays.sleep(rule.delayMs);
  if (delays.closed) return true;
  if (rule.dropConnection) {
    req.socket.destroy();
    return true;
  }
  if (rule.httpStatus !== undefined) {
    sendPlain(res, rule.httpStatus, `HTTP ${rule.httpStatus}`);
    return true;
  }
  if (rule.errorCode !== undefined) {
    const message = rule.errorMessage ?? '服务暂不可用，请稍后重试';
    if (oauth) sendJson(res, 200, { errcode: rule.errorCode, errmsg: message });
    else transport.sendEnvelope(res, fail(rule.errorCode, message));
    return true;
  }
  if (oauth) return false;
  if (rule.notBase64) {
    sendPlain(res, 200, '<html><body>服务器错误</body></html>');
    return true;
  }
  if (rule.notJson) {
    sendPlain(res, 200, transport.encrypt('{"code":1000,"data":'));
    return true;
  }
  if (rule.undecryptable) {
    // 20 bytes: no whole number of AES blocks, so it can never decrypt.
    sendPlain(res, 200, randomBytes(20).toString('base64'));
    return true;
  }
  return false;
}
