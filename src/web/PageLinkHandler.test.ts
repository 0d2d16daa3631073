import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import { LINK_TEXTS, matchLink, PageLinkHandler, type LinkAction } from './PageLinkHandler';

const actions = vi.hoisted(() => ({
  contact: vi.fn(() => Promise.resolve()),
  collected: vi.fn(() => Promise.resolve()),
  signOut: vi.fn((_clear: unknown) => Promise.resolve()),
  cancelAccount: vi.fn((_clear: unknown) => Promise.resolve()),
  openDocument: vi.fn((_name: string) => {}),
}));
vi.mock('./ContactDialog', () => ({ showContactDialog: actions.contact }));
vi.mock('./CollectedInfoDialog', () => ({ showCollectedInfoDialog: actions.collected }));
vi.mock('./accountActions', () => ({
  accountActions: () => ({ signOut: actions.signOut, cancelAccount: actions.cancelAccount }),
}));
vi.mock('../records/AgreementDocument', () => ({ openAgreementDocument: actions.openDocument }));

const doc = (name: string): LinkAction => ({ kind: 'document', name });

describe('the link table', () => {
  // A host lets the page's own addresses without these texts go ahead without asking the handler:
  // each such address must be one the handler allows, and each address a row acts on must hold one.
  it.each([
    'http://localhost:62072/index.html',
    'http://localhost:62072/draw/2.html?layer=3#top',
    'http://localhost:8080/dialog/contact',
  ])('allows %s, which holds none of the link texts, and acts on nothing', (address) => {
    expect(LINK_TEXTS.some((text) => address.includes(text))).toBe(false);
    expect(matchLink(address)).toBeUndefined();
  });

  it.each([
    'http://localhost:62072/user.html',
    'http://localhost:62072/?privacy_policy',
    'http://localhost:62072/sdk',
    'dialog://contact',
  ])('finds a link text in %s, which a row acts on', (address) => {
    expect(matchLink(address)).toBeDefined();
    expect(LINK_TEXTS.some((text) => address.includes(text))).toBe(true);
  });

  it.each<{ name: string; address: string; action: LinkAction | undefined }>([
    { name: 'contact link', address: 'dialog://contact', action: { kind: 'contact' } },
    { name: 'contact link with a query', address: 'dialog://contact?from=menu', action: { kind: 'contact' } },
    { name: 'contact link with a path', address: 'dialog://contact/more', action: { kind: 'contact' } },
    { name: 'sign-out link', address: 'dialog://exit', action: { kind: 'signOut' } },
    { name: 'account cancellation link', address: 'dialog://logout', action: { kind: 'cancelAccount' } },
    { name: 'collected-information link', address: 'dialog://collected', action: { kind: 'collected' } },
    {
      name: 'prefix rows before contains rows',
      address: 'dialog://logout?user=1',
      action: { kind: 'cancelAccount' },
    },
    {
      name: 'contact link only in the middle',
      address: 'http://a.test/go?to=dialog://contact',
      action: undefined,
    },
    {
      name: 'contact link in the middle of a user address',
      address: 'http://a.test/user?to=dialog://contact',
      action: doc('用户协议'),
    },
    {
      name: '"user" anywhere, the app\'s own address too',
      address: 'http://localhost:62072/index.html?user=1',
      action: doc('用户协议'),
    },
    { name: '"user" in the scheme part', address: 'userscheme://x', action: doc('用户协议') },
    { name: 'privacy policy', address: 'https://d.test/all/privacy_policy.html', action: doc('隐私政策') },
    { name: 'children', address: 'https://d.test/#children', action: doc('儿童隐私政策') },
    { name: 'personal list', address: 'https://d.test/personal_list', action: doc('个人信息清单') },
    { name: 'sdk', address: 'https://d.test/sdk.html', action: doc('第三方SDK共享清单') },
    {
      name: '"user" and "sdk": the earlier row',
      address: 'https://d.test/sdk/user',
      action: doc('用户协议'),
    },
    { name: 'upper-case scheme', address: 'DIALOG://CONTACT', action: undefined },
    { name: 'upper-case word', address: 'https://d.test/USER', action: undefined },
    { name: 'an ordinary page address', address: 'http://localhost:62072/index.html', action: undefined },
    { name: 'the empty address', address: '', action: undefined },
  ])('$name', ({ address, action }) => {
    expect(matchLink(address)?.action).toEqual(action);
  });
});

describe('PageLinkHandler', () => {
  let fake: FakePlatform;
  const clear = () => Promise.resolve();
  const handler = new PageLinkHandler(clear);
  const debugLines = () => {
    flushDebugLog();
    return fake.system.lines.filter((l) => l.channel === 'debug').map((l) => l.line);
  };

  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    vi.clearAllMocks();
  });

  it('lets a request without an address proceed, logging it as the empty address', () => {
    expect(handler.shouldOverrideUrlLoading({ url: null, isMainFrame: true })).toBe('allow');
    expect(debugLines()).toEqual(['点击了链接：']);
  });

  it('cancels a contact link and opens the contact dialog', () => {
    expect(handler.shouldOverrideUrlLoading({ url: 'dialog://contact', isMainFrame: false })).toBe('cancel');
    expect(actions.contact).toHaveBeenCalledTimes(1);
    expect(debugLines()).toEqual(['点击了链接：dialog://contact']);
  });

  it.each([
    ['dialog://exit', actions.signOut],
    ['dialog://logout', actions.cancelAccount],
  ])('hands %s the wipe of this page', (url, action) => {
    expect(handler.shouldOverrideUrlLoading({ url, isMainFrame: true })).toBe('cancel');
    expect(action).toHaveBeenCalledWith(clear);
    expect(actions.signOut.mock.calls.length + actions.cancelAccount.mock.calls.length).toBe(1);
  });

  it('opens a document with its log line and cancels', () => {
    expect(handler.shouldOverrideUrlLoading({ url: 'https://d.test/sdk.html', isMainFrame: true })).toBe(
      'cancel',
    );
    expect(actions.openDocument).toHaveBeenCalledWith('第三方SDK共享清单');
    expect(debugLines()).toEqual(['点击了链接：https://d.test/sdk.html', '点击了第三方SDK共享清单']);
  });

  it.each([
    { name: 'a frame inside the page', url: 'dialog://exit', isMainFrame: false },
    { name: 'another site in the web view', url: 'http://elsewhere.test/user', isMainFrame: true },
  ])('cancels a link of $name and starts nothing', ({ url, isMainFrame }) => {
    expect(handler.shouldOverrideUrlLoading({ url, isMainFrame, fromServedDocument: false })).toBe('cancel');
    expect(Object.values(actions).every((action) => action.mock.calls.length === 0)).toBe(true);
    expect(debugLines()).toEqual([`点击了链接：${url}`, `拒绝了来自其他页面或框架的链接：${url}`]);
  });

  it('acts for the app page itself, and where the platform cannot tell', () => {
    const request = { url: 'dialog://collected', isMainFrame: true };
    expect(handler.shouldOverrideUrlLoading({ ...request, fromServedDocument: true })).toBe('cancel');
    expect(handler.shouldOverrideUrlLoading(request)).toBe('cancel');
    expect(actions.collected).toHaveBeenCalledTimes(2);
  });

  it('still cancels when the action fails, and logs the failure', async () => {
    actions.contact.mockReturnValueOnce(Promise.reject(new Error('no dialog')));
    expect(handler.shouldOverrideUrlLoading({ url: 'dialog://contact', isMainFrame: true })).toBe('cancel');
    await Promise.resolve();
    await Promise.resolve();
    expect(debugLines()).toContain('❌ 链接操作失败：no dialog');
  });
});
