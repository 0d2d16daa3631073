import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

/**
 * A transparent status bar with light icons from the first frame (the app sets the same style at
 * start-up): the theme's status bar colour and icon brightness.
 */
export const withStatusBarStyle: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    let styles = mod.modResults;
    const parent = AndroidConfig.Styles.getAppThemeGroup();
    for (const [name, value] of [
      ['android:statusBarColor', '@android:color/transparent'],
      ['android:windowLightStatusBar', 'false'],
    ] as const) {
      styles = AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent, name, value });
    }
    mod.modResults = styles;
    return mod;
  });
