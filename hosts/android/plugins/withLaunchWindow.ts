import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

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
  config = withoutTemplateLogo(config);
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

/** The template's placeholder logo: a picture per density and the layer list that draws it. */
const TEMPLATE_LOGO = 'splashscreen_logo';
const TEMPLATE_LOGO_LAYERS = 'drawable/ic_launcher_background.xml';

/**
 * Removes the template's placeholder start-up logo, which nothing draws any more: the launch
 * window is one colour (above), and from Android 12 the system's start-up screen shows the app's
 * adaptive icon (app.config.ts) on it. The template's start-up theme names the logo until the
 * styles are written (after this); test/prebuild checks that nothing names it in the end.
 */
const withoutTemplateLogo: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      const folders = await fs.promises.readdir(res);
      await fs.promises.rm(path.join(res, TEMPLATE_LOGO_LAYERS), { force: true });
      for (const folder of folders.filter((f) => f.startsWith('drawable'))) {
        for (const file of await fs.promises.readdir(path.join(res, folder))) {
          if (file.startsWith(`${TEMPLATE_LOGO}.`)) await fs.promises.rm(path.join(res, folder, file));
        }
        // A density folder that held only the logo goes with it.
        if ((await fs.promises.readdir(path.join(res, folder))).length === 0) {
          await fs.promises.rmdir(path.join(res, folder));
        }
      }
      return mod;
    },
  ]);
