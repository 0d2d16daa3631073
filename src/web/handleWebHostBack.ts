import type { WebViewHolder } from './clearBrowserData';

/** The press under way on each page: a press waits for the one before it to end. */
const presses = new WeakMap<WebViewHolder, Promise<unknown>>();

/**
 * The home screen's Back: one step back in the web view's history when it has one (answers false:
 * the screen stays), otherwise true: the screen may close, which leaves the app. Without a web view
 * yet (spinner or error view) the answer is true at once.
 *
 * Presses are taken one at a time, each asking the history only once the step of the press before
 * it has been taken: two quick presses go back two entries, never one entry twice or out of the app
 * with an entry left.
 */
export function handleWebHostBack(page: WebViewHolder): Promise<boolean> {
  const before = presses.get(page) ?? Promise.resolve();
  const press = before.then(
    () => backOnce(page),
    () => backOnce(page),
  );
  presses.set(
    page,
    press.catch(() => {}),
  );
  return press;
}

async function backOnce(page: WebViewHolder): Promise<boolean> {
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
