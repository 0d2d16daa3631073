/**
 * Writes development build settings for the Android build: fresh random cipher keys and labels,
 * with every origin on the phone's own loopback (reach a reference backend on the development
 * machine with `adb reverse tcp:PORT tcp:PORT`). Usage: tsx scripts/devSettings.ts FILE [ORIGIN]
 */
import { generateDevSettings, writeSettingsFile } from '../../../node/settingsFile';

const [file, origin = 'http://127.0.0.1:62080'] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx scripts/devSettings.ts FILE [ORIGIN]');
  process.exit(2);
}
writeSettingsFile(
  file,
  generateDevSettings({ backendBaseUrl: origin, documentHost: origin, wechatOAuthHost: origin }),
).then(
  () => console.log(`development settings written to ${file}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
