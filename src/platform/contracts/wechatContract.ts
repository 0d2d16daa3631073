/**
 * The behaviour every binding of the `wechat` port must show: registration, whether WeChat is
 * installed, and authorisation responses delivered later to every listener in order.
 *
 * Setup (`create(installed)`), handed in by each host's runner; a fresh SDK per test, WeChat
 * installed or not as asked:
 * - `port`: the binding under test.
 * - `userAnswers(choice)`: how the user answers the next authorisation in WeChat: "approve",
 *   "cancel" or "deny". Must be called before `sendAuth`.
 * WeChat's error codes: 0 approved (with a code), -2 cancelled by the user, -4 denied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WechatPort, WechatRegistration, WechatResponse } from '../wechat';

export type WechatChoice = 'approve' | 'cancel' | 'deny';

export interface WechatSubject {
  port: WechatPort;
  userAnswers: (choice: WechatChoice) => void;
  dispose?: () => void | Promise<void>;
}

const REGISTRATION: WechatRegistration = {
  appId: 'wx0123456789abcdef',
  iOS: false,
  android: true,
  universalLink: null,
};

/** Waits (up to about ten seconds) for responses that arrive later. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++)
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 20));
}

export function describeWechatContract(
  name: string,
  create: (installed: boolean) => Promise<WechatSubject>,
): void {
  describe(`wechat contract: ${name}`, () => {
    let subject: WechatSubject | undefined;
    const open = async (installed = true) => (subject = await create(installed));
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });
    const auth = (state: string) => ({ scope: 'snsapi_userinfo', state, nonAutomatic: true });

    it('registers the app and says whether WeChat is installed', async () => {
      for (const installed of [true, false]) {
        const s = await open(installed);
        expect(await s.port.registerApp(REGISTRATION)).toBe(true);
        expect(await s.port.isWeChatInstalled()).toBe(installed);
        await subject?.dispose?.();
        subject = undefined;
      }
    });

    it('delivers each outcome later as an auth response with the request’s state, to every listener in order', async () => {
      const s = await open();
      await s.port.registerApp(REGISTRATION);
      const heard: string[] = [];
      const responses: WechatResponse[] = [];
      s.port.addResponseListener((r) => (heard.push('first'), responses.push(r)));
      s.port.addResponseListener(() => heard.push('second'));
      const cases: Array<[WechatChoice, number]> = [
        ['approve', 0],
        ['cancel', -2],
        ['deny', -4],
      ];
      for (const [choice, errCode] of cases) {
        const before = responses.length;
        s.userAnswers(choice);
        expect(await s.port.sendAuth(auth(`state-${choice}`))).toBe(true);
        await until(() => responses.length > before);
        const response = responses[before]!;
        expect(response).toMatchObject({ kind: 'auth', errCode, state: `state-${choice}` });
        if (errCode === 0) expect((response as { code?: unknown }).code).toEqual(expect.any(String));
        else expect((response as { code?: unknown }).code ?? '').toBe('');
      }
      expect(heard).toEqual(['first', 'second', 'first', 'second', 'first', 'second']);
    });

    it('a removed listener hears no more, and a throwing one keeps the response from no other', async () => {
      const s = await open();
      await s.port.registerApp(REGISTRATION);
      const removed: WechatResponse[] = [];
      const kept: WechatResponse[] = [];
      const stop = s.port.addResponseListener((r) => removed.push(r));
      s.port.addResponseListener(() => {
        throw new Error('a broken listener');
      });
      s.port.addResponseListener((r) => kept.push(r));
      stop();
      stop();
      s.userAnswers('cancel');
      await s.port.sendAuth(auth('s'));
      await until(() => kept.length > 0);
      expect(kept).toHaveLength(1);
      expect(removed).toEqual([]);
    });

    it('starts no authorisation when WeChat is not installed, and sends no response', async () => {
      const s = await open(false);
      await s.port.registerApp(REGISTRATION);
      const responses: WechatResponse[] = [];
      s.port.addResponseListener((r) => responses.push(r));
      s.userAnswers('approve');
      const started = await s.port.sendAuth(auth('s')).catch(() => false);
      expect(started).toBe(false);
      await new Promise<void>((resolve) => setTimeout(() => resolve(), 200));
      expect(responses).toEqual([]);
    });
  });
}
