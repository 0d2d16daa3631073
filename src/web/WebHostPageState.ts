import type { WebViewController } from '../platform';
import { LocalServerManager } from '../server/LocalServerManager';

/**
 * The state of one home web host page that outlives its renders: the server manager it reads, the
 * controller of its web view once that exists, and whether the page is still on screen. The Back
 * handler, the browser-data wipe, the link handler and the script handlers all read it at the
 * moment they act, so a page taken down meanwhile is seen as gone.
 */
export class WebHostPageState {
  readonly serverManager: LocalServerManager = LocalServerManager.instance();
  /** Set when the web view reports its creation; forgotten at teardown. */
  webViewController: WebViewController | undefined;
  private mounted = true;

  isMounted(): boolean {
    return this.mounted;
  }

  /** The page is (again) on screen. */
  mount(): void {
    this.mounted = true;
  }

  /**
   * The page is taken down for good: its web view loses the "getSharedStorage" handler (the
   * others go with the web view) and the controller is forgotten.
   */
  tearDown(): void {
    this.mounted = false;
    this.webViewController?.removeJavaScriptHandler('getSharedStorage');
    this.webViewController = undefined;
  }
}
