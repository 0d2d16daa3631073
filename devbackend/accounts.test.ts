import { describe, expect, it } from 'vitest';
import {
  Accounts,
  SMS_CODE_LIFETIME_MS,
  SMS_CODE_MAX_FAILURES,
  SMS_TIME_WINDOW_MS,
  WECHAT_CODE_LIFETIME_MS,
} from './accounts';
import { freshState } from './BackendState';
import { expectedSmsSign } from './protocolCrypto';

const LABELS: [string, string, string, string] = ['A', 'B', 'C', 'D'];
const PHONE = '13912345678';
const RAND = 'abcdefghigkmnopqrstuvwxyzABCDEFG';
const START = Date.UTC(2026, 11, 20, 12);

/** The accounts logic on a clock the test moves, counting the saves it asks for. */
function accounts() {
  let now = START;
  const state = freshState();
  const lines: string[] = [];
  let saves = 0;
  const subject = new Accounts({
    state,
    save: async () => {
      saves++;
    },
    settings: { smsLabels: LABELS },
    clock: () => now,
    log: (line) => lines.push(line),
  });
  const smsAt = (time: number, randStr = RAND, phone = PHONE) =>
    subject.sms({
      ccode: '86',
      phone,
      time,
      randStr,
      sign: expectedSmsSign(LABELS, phone, randStr, time, '86'),
    });
  return {
    subject,
    state,
    lines,
    saves: () => saves,
    advance: (ms: number) => (now += ms),
    now: () => now,
    smsAt,
  };
}

describe('Accounts on an injected clock', () => {
  it.each([
    ['at the same moment', 0, 0],
    ['just inside the window behind', -SMS_TIME_WINDOW_MS, 0],
    ['just inside the window ahead', SMS_TIME_WINDOW_MS, 0],
    ['past the window behind', -SMS_TIME_WINDOW_MS - 1, 1004],
    ['past the window ahead', SMS_TIME_WINDOW_MS + 1, 1004],
  ])('takes an SMS request sent %s of its clock', async (_, offset, code) => {
    const a = accounts();
    const reply = await a.smsAt(a.now() + offset);
    expect(reply.code).toBe(code);
  });

  it('lets a code expire with the clock, and refuses a replayed signature until it expires too', async () => {
    const a = accounts();
    const time = a.now();
    expect((await a.smsAt(time)).code).toBe(0);
    expect(a.lines).toEqual([`短信验证码 ${PHONE}: ${a.subject.lastSmsCode(PHONE)}`]);
    expect((await a.smsAt(time)).code).toBe(1005);
    a.advance(SMS_CODE_LIFETIME_MS);
    expect(a.subject.lastSmsCode(PHONE)).toBeUndefined();
    a.subject.prune();
    expect(a.state.smsCodes).toEqual([]);
    expect(a.state.usedSmsSigns).toEqual([]);
    // The same signature at a new time is a new request (time is part of the signature).
    expect((await a.smsAt(a.now())).code).toBe(0);
  });

  it('signs a phone in once with its code and drops the code after too many wrong tries', async () => {
    const a = accounts();
    await a.smsAt(a.now());
    const code = a.subject.lastSmsCode(PHONE)!;
    for (let i = 1; i < SMS_CODE_MAX_FAILURES; i++) {
      expect(
        (await a.subject.login({ phone: PHONE, code: code === '000000' ? '111111' : '000000' })).code,
      ).toBe(1001);
    }
    expect((await a.subject.login({ phone: PHONE, code: 'wrong' })).code).toBe(1009);
    expect((await a.subject.login({ phone: PHONE, code })).code).toBe(1002);

    await a.smsAt(a.now(), 'B'.repeat(32));
    const fresh = a.subject.lastSmsCode(PHONE)!;
    const reply = await a.subject.login({ phone: PHONE, code: fresh });
    expect(reply).toMatchObject({ code: 1000, message: '登录成功' });
    expect(a.subject.users()).toEqual([
      expect.objectContaining({ phone: PHONE, createTime: a.now(), loginTime: a.now() }),
    ]);
    expect((await a.subject.login({ phone: PHONE, code: fresh })).code).toBe(1002);
  });

  it('keeps the first sign-in time and moves the last one with the clock', async () => {
    const a = accounts();
    await a.subject.login({ udid: 'device-1' });
    const created = a.now();
    a.advance(60_000);
    await a.subject.login({ udid: 'device-1' });
    expect(a.subject.users()).toEqual([
      expect.objectContaining({ udid: 'device-1', createTime: created, loginTime: created + 60_000 }),
    ]);
  });

  it('restores a session only with its own token and user, and logout deletes the account', async () => {
    const a = accounts();
    const reply = await a.subject.login({ udid: 'device-2' });
    const data = reply.data as { userVo: { userId: number }; userTokenVo: { token: string } };
    const userId = data.userVo.userId;
    const token = data.userTokenVo.token;
    const form = (fields: Record<string, string>) => new Map(Object.entries(fields));
    expect((await a.subject.autoLogin({ userId }, form({ token, userId: String(userId) }))).code).toBe(1000);
    expect((await a.subject.autoLogin({ userId: userId + 1 }, form({ token }))).code).toBe(401);
    expect((await a.subject.autoLogin({ userId }, form({ token: `${token}x` }))).code).toBe(401);
    expect((await a.subject.autoLogin({ userId }, form({ token, userId: '999' }))).code).toBe(401);
    expect((await a.subject.logout(form({ token }))).code).toBe(1000);
    expect(a.subject.users()).toEqual([]);
    expect((await a.subject.autoLogin({ userId }, form({ token }))).code).toBe(401);
  });

  it('hands out a WeChat code that works once and expires with the clock', () => {
    const a = accounts();
    const once = a.subject.issueWechatCode('union-1');
    expect(a.subject.takeWechatCode(once)).toBe('union-1');
    expect(a.subject.takeWechatCode(once)).toBeUndefined();
    const late = a.subject.issueWechatCode('union-2');
    a.advance(WECHAT_CODE_LIFETIME_MS);
    expect(a.subject.takeWechatCode(late)).toBeUndefined();
    expect(() => a.subject.issueWechatCode('')).toThrow(/union id/);
  });

  it('makes every change durable before it answers', async () => {
    const a = accounts();
    await a.smsAt(a.now());
    await a.subject.login({ udid: 'd' });
    expect(a.saves()).toBe(2);
  });
});
