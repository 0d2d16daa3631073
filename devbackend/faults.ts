import { z } from 'zod';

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
