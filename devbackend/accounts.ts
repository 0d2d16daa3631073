import { randomBytes, randomInt } from 'node:crypto';
import { z } from 'zod';
import type { BuildSettings } from '../src/records/BuildSettings';
import { hashToken, type State, type StoredUser } from './BackendState';
import { fail, ok, paramsError, sameText, type Envelope } from './envelope';
import { expectedSmsSign } from './protocolCrypto';
import { loginRecord } from './records';
import type { Form } from './transport';

/** How far an SMS request's `time` may be from the server's clock. */
export const SMS_TIME_WINDOW_MS = 5 * 60_000;
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_CODE_MAX_FAILURES = 5;
export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;

const smsParams = z.object({
  ccode: z.string(),
  phone: z.string(),
  time: z.number().int(),
  randStr: z.string(),
  sign: z.string(),
});
const phoneLoginParams = z.object({ ccode: z.string().optional(), phone: z.string(), code: z.string() });
const autoLoginParams = z.object({ userId: z.number() });
const PHONE = /^1[3-9]\d{9}$/;
const RAND_STR = /^[0-9A-Za-z]{32}$/;

export interface AccountsOptions {
  /** The state the accounts live in (the state file's contents). */
  state: State;
  /** Makes the state's changes durable; awaited before an answer that depends on them. */
  save(): Promise<void>;
  settings: Pick<BuildSettings, 'smsLabels'>;
  /** The server's clock: every expiry and time window is read from it. */
  clock(): number;
  log(line: string): void;
}

/**
 * The accounts logic of the reference backend: SMS codes, the three ways to sign in, sessions by
 * token hash, session restore, account deletion, and the WeChat authorisation codes. It speaks
 * envelopes and knows nothing of HTTP, so it is tested with a clock of the test's own.
 */
export class Accounts {
  private readonly wechatCodes = new Map<string, { unionid: string; expiresAt: number }>();

  constructor(private readonly options: AccountsOptions) {}

  private get state(): State {
    return this.options.state;
  }

  /** Drops the SMS codes, used signatures and WeChat codes that have expired. */
  prune(now = this.options.clock()): void {
    const state = this.state;
    state.smsCodes = state.smsCodes.filter((c) => c.expiresAt > now);
    state.usedSmsSigns = state.usedSmsSigns.filter((s) => s.expiresAt > now);
    for (const [code, entry] of this.wechatCodes) if (entry.expiresAt <= now) this.wechatCodes.delete(code);
  }

  /** "/v1/svc/sms": checks the signed request and issues a six-digit code (printed to the log). */
  async sms(params: Record<string, unknown>): Promise<Envelope> {
    const parsed = smsParams.safeParse(params);
    if (!parsed.success) return paramsError(parsed.error);
    const { ccode, phone, time, randStr, sign } = parsed.data;
    if (ccode !== '86') return fail(1010, '暂不支持该国家或地区的手机号');
    if (!PHONE.test(phone)) return fail(1006, '手机号格式不正确');
    if (!RAND_STR.test(randStr)) return fail(400, '请求参数错误：randStr');
    const now = this.options.clock();
    if (Math.abs(now - time) > SMS_TIME_WINDOW_MS) return fail(1004, '请求已过期，请校准手机时间后重试');
    if (!sameText(sign, expectedSmsSign(this.options.settings.smsLabels, phone, randStr, time, ccode)))
      return fail(1003, '签名校验失败');
    const state = this.state;
    if (state.usedSmsSigns.some((s) => s.sign === sign)) return fail(1005, '请求重复，请重新获取验证码');
    state.usedSmsSigns.push({ sign, expiresAt: Math.max(now, time) + SMS_TIME_WINDOW_MS });
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    state.smsCodes = state.smsCodes.filter((c) => c.phone !== phone);
    state.smsCodes.push({ phone, code, expiresAt: now + SMS_CODE_LIFETIME_MS, failedAttempts: 0 });
    await this.options.save();
    this.options.log(`短信验证码 ${phone}: ${code}`);
    return { code: 0, message: '验证码已发送' };
  }

  /** "/tool/user/login/v1": by phone and SMS code, by WeChat union id, or by device id. */
  async login(params: Record<string, unknown>): Promise<Envelope> {
    const state = this.state;
    if (params.phone !== undefined || params.code !== undefined) {
      const parsed = phoneLoginParams.safeParse(params);
      if (!parsed.success) return paramsError(parsed.error);
      const { ccode, phone, code } = parsed.data;
      if (ccode !== undefined && ccode !== '86') return fail(1010, '暂不支持该国家或地区的手机号');
      if (!PHONE.test(phone)) return fail(1006, '手机号格式不正确');
      const pending = state.smsCodes.find((c) => c.phone === phone);
      if (!pending) return fail(1002, '验证码已失效，请重新获取');
      if (!sameText(code, pending.code)) {
        pending.failedAttempts++;
        if (pending.failedAttempts >= SMS_CODE_MAX_FAILURES) {
          state.smsCodes = state.smsCodes.filter((c) => c !== pending);
          await this.options.save();
          return fail(1009, '验证码错误次数过多，请重新获取');
        }
        await this.options.save();
        return fail(1001, '验证码错误');
      }
      state.smsCodes = state.smsCodes.filter((c) => c !== pending);
      const user = this.findOrCreateUser((u) => u.phone === phone, { phone }, `用户${phone.slice(-4)}`);
      return this.signedIn(user);
    }
    if (params.wechat !== undefined) {
      const unionid = params.wechat;
      if (typeof unionid !== 'string' || unionid === '') return fail(1008, '微信授权信息无效');
      const user = this.findOrCreateUser(
        (u) => u.wechatUnionId === unionid,
        { wechatUnionId: unionid },
        '微信用户',
      );
      return this.signedIn(user);
    }
    const udid = params.udid;
    if (typeof udid !== 'string' || udid === '') return fail(1007, '设备标识不能为空');
    const user = this.findOrCreateUser(
      (u) => u.udid === udid,
      { udid },
      `游客${String(state.nextUserId).slice(-4)}`,
    );
    return this.signedIn(user);
  }

  /** "/tool/user/autoLogin": the form's token must be a session of `userId`. */
  async autoLogin(params: Record<string, unknown>, form: Form): Promise<Envelope> {
    const parsed = autoLoginParams.safeParse(params);
    if (!parsed.success) return paramsError(parsed.error);
    const user = this.sessionUser(form);
    if (!user || user.userId !== Math.trunc(parsed.data.userId)) return fail(401, '登录已失效，请重新登录');
    user.loginTime = this.options.clock();
    await this.options.save();
    return ok(loginRecord(user, form.get('token')!), '登录成功');
  }

  /** "/api/user/logout": deletes the account of the form's session, its sessions and its code. */
  async logout(form: Form): Promise<Envelope> {
    const user = this.sessionUser(form);
    if (!user) return fail(401, '登录已失效，请重新登录');
    const state = this.state;
    state.users = state.users.filter((u) => u !== user);
    state.sessions = state.sessions.filter((s) => s.userId !== user.userId);
    if (user.phone) state.smsCodes = state.smsCodes.filter((c) => c.phone !== user.phone);
    await this.options.save();
    this.options.log(`注销用户 ${user.userId}`);
    return ok(undefined, '注销成功');
  }

  /** An authorisation code for the OAuth exchange, as WeChat gives the app after consent. */
  issueWechatCode(unionid: string): string {
    if (typeof unionid !== 'string' || unionid === '') throw new Error('a union id must be non-empty text');
    const code = randomBytes(16).toString('hex');
    this.wechatCodes.set(code, { unionid, expiresAt: this.options.clock() + WECHAT_CODE_LIFETIME_MS });
    return code;
  }

  /** The union id of an unexpired authorisation code, which is used up by this; or undefined. */
  takeWechatCode(code: string): string | undefined {
    this.prune();
    const entry = this.wechatCodes.get(code);
    if (!entry) return undefined;
    this.wechatCodes.delete(code);
    return entry.unionid;
  }

  /** The pending (unexpired) SMS code of a phone. */
  lastSmsCode(phone: string): string | undefined {
    const now = this.options.clock();
    return this.state.smsCodes.find((c) => c.phone === phone && c.expiresAt > now)?.code;
  }

  /** Copies of the accounts. */
  users(): StoredUser[] {
    return this.state.users.map((u) => ({ ...u }));
  }

  private findOrCreateUser(
    match: (u: StoredUser) => boolean,
    fields: Partial<StoredUser>,
    nick: string,
  ): StoredUser {
    const now = this.options.clock();
    const state = this.state;
    const existing = state.users.find(match);
    if (existing) {
      existing.loginTime = now;
      return existing;
    }
    const user: StoredUser = { userId: state.nextUserId++, nick, createTime: now, loginTime: now, ...fields };
    state.users.push(user);
    this.options.log(`创建用户 ${user.userId}`);
    return user;
  }

  private async signedIn(user: StoredUser): Promise<Envelope> {
    const token = randomBytes(32).toString('base64url');
    this.state.sessions.push({
      tokenHash: hashToken(token),
      userId: user.userId,
      createdAt: this.options.clock(),
    });
    await this.options.save();
    return ok(loginRecord(user, token), '登录成功');
  }

  /** The user whose session `form` presents, or undefined. */
  private sessionUser(form: Form): StoredUser | undefined {
    const token = form.get('token') ?? '';
    if (token === '') return undefined;
    const hash = hashToken(token);
    const session = this.state.sessions.find((s) => sameText(s.tokenHash, hash));
    if (!session) return undefined;
    const formUserId = form.get('userId') ?? '';
    if (formUserId !== '' && formUserId !== String(session.userId)) return undefined;
    return this.state.users.find((u) => u.userId === session.userId);
  }
}
