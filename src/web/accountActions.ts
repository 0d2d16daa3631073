/** The web host's wipe of the web view's stored data; started, never awaited. */
export type ClearBrowserData = () => Promise<void> | void;

/**
 * What the home page's links ask of the account flows. The app hands them over at boot, so the
 * web host never imports the account folder (the two sit side by side in the layers).
 */
export interface AccountActions {
  /** Asks to sign out; a confirmed sign-out wipes with `clearBrowserData` and starts over. */
  signOut(clearBrowserData: ClearBrowserData): Promise<void>;
  /** Asks to cancel the account at the backend, then wipes like sign-out. */
  cancelAccount(clearBrowserData: ClearBrowserData): Promise<void>;
}

let current: AccountActions | undefined;

/** Registers the account actions at boot; a later call replaces them. */
export function setAccountActions(actions: AccountActions): void {
  current = actions;
}

/** The registered account actions; asking before boot registered them is a programming error. */
export function accountActions(): AccountActions {
  if (!current) throw new Error('accountActions() called before setAccountActions()');
  return current;
}
