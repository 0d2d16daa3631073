import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The activity runs the root component registered under this name (the app registers itself as
 * "Merel"; the template's activity asks for "main").
 */
export const withMainComponent: ConfigPlugin<{ name: string }> = (config, { name }) =>
  withMainActivity(config, (mod) => {
    const pattern = /(override fun getMainComponentName\(\): String\s*=\s*)"[^"]*"/;
    if (!pattern.test(mod.modResults.contents)) {
      throw new Error('MainActivity has no getMainComponentName() to set');
    }
    mod.modResults.contents = mod.modResults.contents.replace(pattern, `$1${JSON.stringify(name)}`);
    return mod;
  });
