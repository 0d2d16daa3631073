// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { WechatAuthRequest, WechatResponse } from '../../../../src/platform';
import type { SystemSheetRequest } from '../SystemSheet';
import { createWechatBinding, WECHAT_AUTH_SHEET, type WechatEnvironment } from './wechat';

const REQUEST: WechatAuthRequest = {
  scope: 'snsapi_userinfo',
  state: 'wechat_sdk_demo_test',
  nonAutomatic: false,
};

function setUp(options: { canBegin?: boolean; code?: () => Promise<string> } = {}) {
  let answerSheet!: (actionId: string) => void;
  const sheets: SystemSheetRequest[] = [];
  const calls: string[] = [];
  const env: WechatEnvironment = {
    call: ((method: string): Promise<unknown> => {
      calls.push(method);
      if (method === 'beginAuth') return Promise.resolve(options.canBegin ?? true);
      if (method === 'issueCode') return (options.code ?? (() => Promise.resolve('CODE-1')))();
      return Promise.resolve(true);
    }) as WechatEnvironment['call'],
    showSheet: (request) => {
      sheets.push(request);
      return new Promise((resolve) => (answerSheet = resolve));
    },
  };
  const wechat = createWechatBinding(env);
  const responses: WechatResponse[] = [];
  wechat.addResponseListener((response) => responses.push(response));
  return { wechat, sheets, calls, responses, answer: (id: string) => answerSheet(id) };
}

describe('WeChat stand-in binding', () => {
  it.each([
    { choice: 'approve', response: { kind: 'auth', errCode: 0, code: 'CODE-1', state: REQUEST.state } },
    { choice: 'cancel', response: { kind: 'auth', errCode: -2, state: REQUEST.state } },
    { choice: 'deny', response: { kind: 'auth', errCode: -4, state: REQUEST.state } },
  ])('answers $choice on the sheet with errCode $response.errCode', async ({ choice, response }) => {
    const t = setUp();
    expect(await t.wechat.sendAuth(REQUEST)).toBe(true);
    expect(t.sheets).toEqual([WECHAT_AUTH_SHEET]);
    expect(t.responses).toEqual([]);
    t.answer(choice);
    await vi.waitFor(() => expect(t.responses).toEqual([response]));
    expect(t.calls.includes('issueCode')).toBe(choice === 'approve');
  });

  it('answers -1 when no code can be had, and never passes a code on', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setUp({ code: () => Promise.reject(new Error('backend down')) });
    await t.wechat.sendAuth(REQUEST);
    t.answer('approve');
    await vi.waitFor(() =>
      expect(t.responses).toEqual([{ kind: 'auth', errCode: -1, state: REQUEST.state }]),
    );
    quiet.mockRestore();
  });

  it('shows no sheet when the authorisation cannot start (WeChat missing or not registered)', async () => {
    const t = setUp({ canBegin: false });
    expect(await t.wechat.sendAuth(REQUEST)).toBe(false);
    expect(t.sheets).toEqual([]);
  });

  it('gives each response to every listener in the order they were added, until removed', async () => {
    const t = setUp();
    const order: string[] = [];
    const stopFirst = t.wechat.addResponseListener(() => order.push('first'));
    t.wechat.addResponseListener(() => order.push('second'));
    await t.wechat.sendAuth(REQUEST);
    t.answer('cancel');
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']));
    stopFirst();
    await t.wechat.sendAuth(REQUEST);
    t.answer('cancel');
    await vi.waitFor(() => expect(order).toEqual(['first', 'second', 'second']));
  });
});
