/**
 * The typed route list: every page of the app by route name, with the params its page component
 * takes as props (undefined: none). Flows navigate by these names; the components behind them are
 * registered once at boot (`registerPages`), so no flow imports a page.
 */
export interface AppRoutes {
  '/InitPage': undefined;
  '/LoginPage': undefined;
  '/PhoneLoginPage': undefined;
  '/HomePage': undefined;
  '/DocumentViewerPage': { document: ViewedDocument };
}

/** Every route the navigator knows: the app's pages; a test may declare pages of its own here. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageRoutes extends AppRoutes {}

export type RouteName = Extract<keyof PageRoutes, string>;

/** A document the document viewer shows: its title and the address of its page. */
export interface ViewedDocument {
  readonly name: string;
  readonly url: string;
}
