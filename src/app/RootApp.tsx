import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
import { platform } from '../platform';
import { LoadingOverlayHost } from '../ui/LoadingOverlayHost';
import { NavigationRoot, handleBackKey, registerPages } from '../ui/navigation';
import { ScreenScale } from '../ui/scale';
import { TipHost } from '../ui/showTip';
import { setAccountActions } from '../web/accountActions';
import { ACCOUNT_ACTIONS, APP_PAGES, preloadPages } from './pages';

export interface RootAppProps {
  /**
   * The window's frame and safe-area insets as the host knows them before the first frame; by
   * default the library's own (set natively on a phone, none on the web). With them the pages
   * render in the first pass; without, the safe-area provider renders empty once and measures.
   */
  initialMetrics?: Metrics | null;
}

/**
 * The root of the app: the design-canvas scaling of the safe area, the page stack starting at `InitPage`, and the
 * loading overlay and tips drawn above every page and dialog. Back pops the top page or dialog;
 * with nothing left to pop, the platform leaves the app.
 */
export function RootApp({ initialMetrics = initialWindowMetrics }: RootAppProps) {
  // The route table and the home page's account actions are registered before the navigator first renders.
  useState(() => {
    registerPages(APP_PAGES);
    setAccountActions(ACCOUNT_ACTIONS);
  });
  // Registered before any page's own handler, so pages that handle Back themselves come first.
  useEffect(() => platform().system.addBackHandler(handleBackKey), []);
  // The start page is up: the code of the later pages loads while it works.
  useEffect(() => void preloadPages(), []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <SafeAreaScale>
        <View testID="root-app" style={styles.root}>
          <NavigationRoot home="/InitPage" />
          <LoadingOverlayHost />
          <TipHost />
        </View>
      </SafeAreaScale>
    </SafeAreaProvider>
  );
}

/** The design scaling of the window's safe area, following the insets the provider measures. */
function SafeAreaScale({ children }: { children: ReactNode }) {
  return <ScreenScale insets={useContext(SafeAreaInsetsContext)}>{children}</ScreenScale>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
