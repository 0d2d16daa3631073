import { openAgreementDocument } from '../records/AgreementDocument';
import { errorText, type NavigationDecision, type NavigationRequest } from '../platform';
import { addressForLog, debugLog } from '../ui/log';
import { showCollectedInfoDialog } from './CollectedInfoDialog';
import { showContactDialog } from './ContactDialog';
import { accountActions, type ClearBrowserData } from './accountActions';

export type LinkAction =
  | { kind: 'contact' }
  | { kind: 'signOut' }
  | { kind: 'cancelAccount' }
  | { kind: 'collected' }
  | { kind: 'document'; name: string };

export interface LinkRule {
  /** "prefix": the address begins with `text`; "contains": `text` is anywhere in it. */
  test: 'prefix' | 'contains';
  text: string;
  action: LinkAction;
  /** Written with debugLog when the row matches. */
  logLine?: string;
}

/** The link table, tried in order against the whole address; the first match decides. */
const LINK_RULES: readonly LinkRule[] = [
  { test: 'prefix', text: 'dialog://contact', action: { kind: 'contact' } },
  { test: 'prefix', text: 'dialog://exit', action: { kind: 'signOut' } },
  { test: 'prefix', text: 'dialog://logout', action: { kind: 'cancelAccount' } },
  { test: 'prefix', text: 'dialog://collected', action: { kind: 'collected' } },
  {
    test: 'contains',
    text: 'user',
    action: { kind: 'document', name: '用户协议' },
    logLine: '点击了用户协议',
  },
  {
    test: 'contains',
    text: 'privacy_policy',
    action: { kind: 'document', name: '隐私政策' },
    logLine: '点击了隐私政策',
  },
  {
    test: 'contains',
    text: 'children',
    action: { kind: 'document', name: '儿童隐私政策' },
    logLine: '点击了儿童隐私政策',
  },
  {
    test: 'contains',
    text: 'personal_list',
    action: { kind: 'document', name: '个人信息清单' },
    logLine: '点击了个人信息清单',
  },
  {
    test: 'contains',
    text: 'sdk',
    action: { kind: 'document', name: '第三方SDK共享清单' },
    logLine: '点击了第三方SDK共享清单',
  },
];

/**
 * Every text of the link table: an address of the page's own origin that holds none of them
 * matches no row (the prefixes are of other schemes), so the policy allows it without acting.
 */
export const LINK_TEXTS: readonly string[] = LINK_RULES.map((rule) => rule.text);

/** The row of the link table that decides this address (case-sensitive), or undefined. */
export function matchLink(address: string): LinkRule | undefined {
  return LINK_RULES.find((rule) =>
    rule.test === 'prefix' ? address.startsWith(rule.text) : address.includes(rule.text),
  );
}

/**
 * The link table at work: the home web view's navigation policy (its `shouldOverrideUrlLoading`),
 * which `LINK_RULES` decides. `dialog://` links and links to the agreement documents
 * start their native action and are cancelled, so the drawing stays loaded underneath; every
 * other navigation proceeds. It answers at once: the dialogs and pages it starts are not waited
 * for. A link acts only for a navigation of the web view's own document while that shows the app's
 * page (where the platform can tell); one from any other frame or page is cancelled with a log line.
 */
export class PageLinkHandler {
  /** `clearBrowserData` is the wipe bound to this page's web view, handed to sign-out. */
  constructor(private readonly clearBrowserData: ClearBrowserData) {}

  shouldOverrideUrlLoading(request: NavigationRequest | null | undefined): NavigationDecision {
    const address = request?.url ?? '';
    debugLog('点击了链接：' + addressForLog(address));
    const rule = matchLink(address);
    if (!rule) return 'allow';
    // Only the app's own page acts through links: a frame inside it, or another site the view
    // was steered to, gets its link cancelled and nothing opened.
    if (request?.fromServedDocument === false) {
      debugLog('拒绝了来自其他页面或框架的链接：' + addressForLog(address));
      return 'cancel';
    }
    if (rule.logLine) debugLog(rule.logLine);
    this.run(rule.action);
    return 'cancel';
  }

  // An action that fails is logged; the decision stands.
  private run(action: LinkAction): void {
    const failed = (error: unknown) => debugLog('❌ 链接操作失败：' + errorText(error));
    try {
      this.start(action)?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private start(action: LinkAction): Promise<void> | undefined {
    switch (action.kind) {
      case 'contact':
        return showContactDialog();
      case 'signOut':
        return accountActions().signOut(this.clearBrowserData);
      case 'cancelAccount':
        return accountActions().cancelAccount(this.clearBrowserData);
      case 'collected':
        return showCollectedInfoDialog();
      case 'document':
        openAgreementDocument(action.name);
        return undefined;
    }
  }
}
