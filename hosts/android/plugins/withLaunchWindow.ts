import { AndroidConfig, withAndroidColors, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

/** The colour resource the launch window is painted with. */
const LAUNCH_BACKGROUND_COLOR = 'launch_background';

/**
 * The window the system shows while the app starts, and the one behind React Native until its
 * first frame, in the start page's fill instead of the template's placeholder picture (a grid,
 * drawn stretched over the whole screen before Android 12). From Android 12 the system's
 * start-up screen takes a window background of one colour as its own and puts the app icon on it.
 * Both the start-up theme and the app's theme get the colour, so that no white or dark window
 * shows between the two and the start page.
 */
export const withLaunchWindow: ConfigPlugin<{ background: string }> = (config, { background }) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: LAUNCH_BACKGROUND_COLOR,
      value: background,
    });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    let styles = mod.modResults;
    for (const parent of [
      AndroidConfig.Styles.getAppThemeGroup(),
      { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
    ]) {
      styles = AndroidConfig.Styles.assignStylesValue(styles, {
        add: true,
        parent,
        name: 'android:windowBackground',
        value: `@color/${LAUNCH_BACKGROUND_COLOR}`,
      });
    }
    mod.modResults = styles;
    return mod;
  });
};
