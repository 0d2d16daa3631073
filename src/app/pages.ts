import { Suspense, createElement, lazy, type ComponentType } from 'react';
import type { AppPageTable } from '../ui/navigation';
import type { AccountActions } from '../web/accountActions';
import { InitPage } from './InitPage';

/**
 * The pages after the start page, each in a module of its own that loads on first use or when
 * `preloadPages` asks: the start page's first frame does not wait for their code. Until its code
 * is there, a page renders nothing.
 */
const later = {
  login: () => import('../account/LoginPage'),
  phoneLogin: () => import('../account/PhoneLoginPage'),
  home: () => import('../web/HomePage'),
  documentViewer: () => import('../web/DocumentViewerPage'),
  signOut: () => import('../account/signOut'),
};

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Page, props));
  }
  return LazyPage;
}

/** The app's route table: the page component behind each route name, registered once at boot. */
export const APP_PAGES = {
  '/InitPage': InitPage,
  '/LoginPage': lazyPage(async () => (await later.login()).LoginPage),
  '/PhoneLoginPage': lazyPage(async () => (await later.phoneLogin()).PhoneLoginPage),
  '/HomePage': lazyPage(async () => (await later.home()).HomePage),
  '/DocumentViewerPage': lazyPage(async () => (await later.documentViewer()).DocumentViewerPage),
} satisfies AppPageTable;

/** The account flows the home page's links start. */
export const ACCOUNT_ACTIONS: AccountActions = {
  signOut: async (clearBrowserData) => (await later.signOut()).signOut(clearBrowserData),
  cancelAccount: async (clearBrowserData) => (await later.signOut()).cancelAccount(clearBrowserData),
};

/** Loads the code of every later page now (called once the start page is up); never rejects. */
export function preloadPages(): void {
  for (const load of Object.values(later)) load().catch(() => {});
}
