import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AppRoutes, PageRoutes, RouteName } from './routes';

/**
 * The page stack. Pages are reached by route name (the typed list in `routes.ts`); the page
 * component of each name is registered once at boot (`registerPages`), so flows never import the
 * pages they open. A page is never pushed twice in a row. Modal dialogs are routes of the same
 * stack, drawn over the page beneath them, so a page pushed from a dialog opens above it and Back
 * from that page returns to the dialog.
 *
 * Page props and dialog contents stay in this module, so the navigation state holds only plain
 * ids. Navigation asked for before the navigator is ready, or before it has rendered a newly
 * registered page, waits and runs in order.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = ComponentType<any>;
type PageParams = { pageId: string };
type ModalParams = { modalId: string };
type ScreenProps = NativeStackScreenProps<ParamListBase>;

/** The props of a route's page: its params. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type PagePropsOf<R extends RouteName> = PageRoutes[R] extends undefined ? {} : PageRoutes[R];
/** Extra arguments of pushPage / replaceAllPages: params are required only when the page needs some. */
type ParamsArg<R extends RouteName> = PageRoutes[R] extends undefined
  ? []
  : // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    {} extends PageRoutes[R]
    ? [params?: PageRoutes[R]]
    : [params: PageRoutes[R]];
/** The page component behind each route name. */
export type PageTable<Routes = PageRoutes> = {
  [R in keyof Routes & RouteName]: ComponentType<PagePropsOf<R>>;
};
/** The app's own route table, as the app registers it at boot. */
export type AppPageTable = PageTable<AppRoutes>;

const MODAL_ROUTE = 'modal';
/** The platform's usual dim barrier behind a dialog. */
const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

export const navigationRef = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator<ParamListBase>();

class PageRegistry {
  private readonly pages = new Map<string, { page: AnyPage; screen: ComponentType<ScreenProps> }>();
  private version = 0;
  /** The registry version that the navigator has rendered. */
  renderedVersion = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;

  get upToDate(): boolean {
    return this.renderedVersion === this.version;
  }

  register(name: string, page: AnyPage): void {
    if (this.pages.get(name)?.page === page) return;
    this.pages.set(name, { page, screen: pageScreen(page, name) });
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The route name, checked: navigating to a name without a page is a programming error. */
  known(name: string): string {
    if (!this.pages.has(name)) throw new Error(`no page is registered for the route ${name}`);
    return name;
  }

  entries(): Array<[string, ComponentType<ScreenProps>]> {
    return [...this.pages].map(([name, { screen }]) => [name, screen]);
  }

  reset(): void {
    this.pages.clear();
    this.version++;
    this.renderedVersion = this.version;
  }
}

const registry = new PageRegistry();
const pageProps = new Map<string, object>();
let nextId = 1;

interface ModalEntry {
  render: (close: () => void) => ReactNode;
  options: Required<ModalOptions>;
  resolve: () => void;
}
const modals = new Map<string, ModalEntry>();

/** Navigation waiting for the navigator; `top` is the top route name once the action has run. */
const pending: Array<{ run: () => void; top: string }> = [];

function pageScreen(page: AnyPage, name: string): ComponentType<ScreenProps> {
  const Page = page;
  function PageScreen({ route }: ScreenProps) {
    const id = (route.params as PageParams | undefined)?.pageId;
    const props = (id !== undefined ? pageProps.get(id) : undefined) ?? {};
    return <Page {...props} />;
  }
  PageScreen.displayName = `PageScreen(${name})`;
  return PageScreen;
}

function canRunNow(): boolean {
  return navigationRef.isReady() && registry.upToDate && pending.length === 0;
}

function runOrQueue(top: string, run: () => void): void {
  if (canRunNow()) run();
  else pending.push({ run, top });
}

function flushPending(): void {
  while (pending.length > 0 && navigationRef.isReady() && registry.upToDate) {
    pending.shift()!.run();
  }
}

/** The route name on top of the stack, counting navigation that still waits. */
export function topRouteName(): string | undefined {
  if (pending.length > 0) return pending[pending.length - 1]!.top;
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name;
}

function newPageId(props: unknown): string {
  const id = `page-${nextId++}`;
  pageProps.set(id, props ?? {});
  return id;
}

/**
 * Registers the page component of each route. The app's root registers its whole table once at
 * boot, before the navigator first renders; registering a name again replaces its page.
 */
export function registerPages(table: Partial<PageTable>): void {
  for (const [name, page] of Object.entries(table)) if (page) registry.register(name, page as AnyPage);
}

/** Opens the route's page above the current one, unless the page on top already has that route. */
export function pushPage<R extends RouteName>(route: R, ...args: ParamsArg<R>): void {
  const name = registry.known(route);
  if (topRouteName() === name) return;
  const pageId = newPageId(args[0]);
  runOrQueue(name, () => navigationRef.dispatch(StackActions.push(name, { pageId } satisfies PageParams)));
}

/** Removes every open page and dialog; the route's page becomes the only one, so Back from it leaves the app. */
export function replaceAllPages<R extends RouteName>(route: R, ...args: ParamsArg<R>): void {
  const name = registry.known(route);
  const pageId = newPageId(args[0]);
  runOrQueue(name, () =>
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params: { pageId } satisfies PageParams }] }),
    ),
  );
}

/** Closes the page or dialog on top; answers false when it is the last one. */
export function popPage(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

/** The Back key: pops the top page or dialog; false when nothing is left to pop (the app leaves). */
export function handleBackKey(): boolean {
  flushPending();
  return popPage();
}

export interface ModalOptions {
  /** Whether a tap on the barrier closes the dialog (without an answer). Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/**
 * Shows a custom modal dialog over the current page. `render` receives the function that closes
 * it. Resolves once the dialog is gone, however it was closed (its own buttons, the barrier, Back,
 * or a replaceAllPages).
 */
export function showModal(
  render: (close: () => void) => ReactNode,
  options: ModalOptions = {},
): Promise<void> {
  const modalId = `modal-${nextId++}`;
  return new Promise<void>((resolve) => {
    modals.set(modalId, {
      render,
      options: {
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
      },
      resolve,
    });
    runOrQueue(MODAL_ROUTE, () => {
      // Closed before it ever opened.
      if (!modals.has(modalId)) return;
      navigationRef.dispatch(StackActions.push(MODAL_ROUTE, { modalId } satisfies ModalParams));
    });
  });
}

function finishModal(modalId: string): void {
  const entry = modals.get(modalId);
  if (!entry) return;
  modals.delete(modalId);
  entry.resolve();
}

function closeModal(modalId: string): void {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  const routes = state?.routes ?? [];
  const isOpen = routes.some((route) => (route.params as ModalParams | undefined)?.modalId === modalId);
  if (!state || !isOpen) {
    finishModal(modalId);
    return;
  }
  const kept = routes.filter((route) => (route.params as ModalParams | undefined)?.modalId !== modalId);
  // The kept routes keep their keys, so the pages beneath stay mounted as they are.
  navigationRef.dispatch(CommonActions.reset({ ...state, routes: kept, index: kept.length - 1 }));
}

function ModalScreen({ route }: ScreenProps) {
  const modalId = (route.params as ModalParams | undefined)?.modalId ?? '';
  const [entry] = useState(() => modals.get(modalId));
  // Leaving the stack, by whatever path, ends the dialog.
  useEffect(() => () => finishModal(modalId), [modalId]);
  if (!entry) return null;
  const close = () => closeModal(modalId);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="modal-barrier"
        accessible={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: entry.options.barrierColor }]}
        onPress={entry.options.barrierDismissible ? close : undefined}
      />
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
        {entry.render(close)}
      </View>
    </View>
  );
}

function forgetUnusedProps(state: NavigationState | undefined): void {
  const used = new Set<string>();
  for (const route of state?.routes ?? []) {
    const id = (route.params as PageParams | undefined)?.pageId;
    if (id !== undefined) used.add(id);
  }
  // Props of navigation that still waits are not in the state yet.
  if (pending.length > 0) return;
  for (const id of [...pageProps.keys()]) if (!used.has(id)) pageProps.delete(id);
}

const LINKING = { enabled: false, prefixes: [] };
const DOCUMENT_TITLE = { enabled: false };

export interface NavigationRootProps<R extends RouteName> {
  /** The route of the first page; its page must be registered before the root mounts. */
  home: R;
  homeProps?: PageRoutes[R];
}

/**
 * The navigator with `home` as its first page. It keeps no URL and adds no browser history
 * entries: all navigation is in memory. Mount one at a time.
 */
export function NavigationRoot<R extends RouteName>({ home, homeProps }: NavigationRootProps<R>) {
  const [homeRoute] = useState(() => ({
    name: registry.known(home),
    pageId: newPageId(homeProps),
  }));
  const version = useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);

  useEffect(() => {
    registry.renderedVersion = version;
    flushPending();
  }, [version]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      linking={LINKING}
      documentTitle={DOCUMENT_TITLE}
      onReady={flushPending}
      onStateChange={forgetUnusedProps}
    >
      <Stack.Navigator initialRouteName={homeRoute.name} screenOptions={{ headerShown: false }}>
        {registry.entries().map(([name, screen]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={screen}
            initialParams={
              name === homeRoute.name ? ({ pageId: homeRoute.pageId } satisfies PageParams) : undefined
            }
          />
        ))}
        <Stack.Screen
          name={MODAL_ROUTE}
          component={ModalScreen}
          options={{ presentation: 'transparentModal', animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** For tests: forget registered pages, page props, dialogs and waiting navigation. */
export function resetNavigationForTests(): void {
  pending.length = 0;
  pageProps.clear();
  for (const id of [...modals.keys()]) finishModal(id);
  registry.reset();
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
