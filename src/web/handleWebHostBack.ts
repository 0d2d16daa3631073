import type { WebViewHolder } from './clearBrowserData';

/**
 * The home screen's Back: one step back in the web view's history when it has one (answers false:
 * the screen stays), otherwise true: the screen may close, which leaves the app. Without a web view
 * yet (spinner or error view) the answer is true at once.
 */
export async function handleWebHostBack(page: WebViewHolder): Promise<boolean> {
  const controller = page.webViewController;
  if (!controller) return true;
  let canGoBack = false;
  try {
    canGoBack = (await controller.canGoBack()) === true;
  } catch {
    // No answer counts as nothing to go back to.
  }
  if (!canGoBack) return true;
  await controller.goBack();
  return false;
}
