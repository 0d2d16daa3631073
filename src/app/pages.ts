import { Suspense, createElement, lazy, type ComponentType } from 'react';
import type { AppPageTable } from '../ui/navigation';
import type { AccountActions } from '../web/accountActions';
import { InitPage } from './InitPage';

/**
 * The pages after the start page, each in a module of its own that loads on first use or when
 * `preloadPages` asks: the start page's first frame does not wait for their code. A page whose
 * code has loaded renders at once; one asked for before renders nothing until its code is there.
 */
const later = {
  login: () => import('../account/LoginPage'),
  phoneLogin: () => import('../account/PhoneLoginPage'),
  home: () => import('../web/HomePage'),
  documentViewer: () => import('../web/DocumentViewerPage'),
  signOut: () => import('../account/signOut'),
};

/** Loads of the later pages' code, for `preloadPages`. */
const pageLoads: Array<() => Promise<unknown>> = [];

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // Tried again on the next render or preload.
        loading = undefined;
        throw error;
      },
    ));
  pageLoads.push(loadOnce);
  // React shows a suspended page's content only after a pause of its own: a page whose code is
  // already there is rendered directly instead.
  const Suspended = lazy(async () => ({ default: await loadOnce() }));
  function LazyPage(props: P) {
    if (loaded) return createElement(loaded, props);
    return createElement(Suspense, { fallback: null }, createElement(Suspended, props));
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
export async function preloadPages(): Promise<void> {
  await Promise.allSettled([...pageLoads.map((load) => load()), later.signOut()]);
}
