import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import initBackground from '../../assets/img/quillo_init_bg.png';
import { errorText } from '../platform';
import { SharedPreferences } from '../storage/SharedPreferences';
import { showErrorToast } from '../ui/LoadingOverlay';
import { printLog } from '../ui/log';
import { PageFrame } from '../ui/PageFrame';
import { useScale } from '../ui/scale';
import { showPrivacyConsentDialog } from './PrivacyConsentDialog';
import { STARTUP_FAILURE_TOAST, initApp } from './initApp';

interface ConsentState {
  /** Consent was due when the page started; agreeing does not change it. */
  showConsent: boolean;
  preferences: SharedPreferences;
}

/** Whether the user has already agreed; a value of another kind counts as not agreed. */
function hasOpened(preferences: SharedPreferences): boolean {
  try {
    return preferences.getBool('hasOpened') === true;
  } catch {
    return false;
  }
}

/**
 * The first page. On a first launch it asks for consent once its first frame is on screen, and a
 * tap on it asks again (the dialog can be closed by tapping outside it); otherwise it starts
 * start-up at once.
 */
export function InitPage() {
  const { sw } = useScale();
  const [consent, setConsent] = useState<ConsentState | undefined>(undefined);
  const [aspect, setAspect] = useState<number | undefined>(undefined);

  useEffect(() => {
    let live = true;
    SharedPreferences.getInstance().then(
      (preferences) => {
        if (!live) return;
        const showConsent = !hasOpened(preferences);
        setConsent({ showConsent, preferences });
        if (!showConsent) void initApp();
      },
      (error: unknown) => {
        if (!live) return;
        printLog('初始化失败：' + errorText(error));
        void showErrorToast(STARTUP_FAILURE_TOAST);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!consent?.showConsent) return;
    // After the frame that shows the page.
    const frame = requestAnimationFrame(() => {
      void showPrivacyConsentDialog(consent.preferences, initApp);
    });
    return () => cancelAnimationFrame(frame);
  }, [consent]);

  const onTap = () => {
    if (consent?.showConsent) void showPrivacyConsentDialog(consent.preferences, initApp);
  };

  const onBackgroundLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent.source;
    if (width > 0 && height > 0) setAspect(width / height);
  };

  const width = sw(375);
  return (
    <PageFrame
      testID="init-page"
      style={styles.page}
      contentStyle={styles.content}
      // A tap anywhere on the screen, also beside the canvas of a wide screen.
      cover={
        <Pressable
          testID="init-page-tap-target"
          accessible={false}
          style={styles.tapTarget}
          onPress={onTap}
        />
      }
    >
      <Image
        testID="init-page-background"
        source={initBackground}
        resizeMode="contain"
        onLoad={onBackgroundLoad}
        style={{ width, height: aspect ? width / aspect : 0 }}
      />
    </PageFrame>
  );
}
InitPage.displayName = 'InitPage';

const styles = StyleSheet.create({
  page: { backgroundColor: '#F0F3F2' },
  content: { alignItems: 'center', justifyContent: 'flex-start' },
  tapTarget: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
