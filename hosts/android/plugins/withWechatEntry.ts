import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The broadcast the WeChat bridge module listens for (native-wechat's redirect action). */
const REDIRECT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';
const WECHAT_PACKAGE = 'com.tencent.mm';

/** WeChat answers an authorisation by starting `<package>.wxapi.WXEntryActivity`. */
export function wxEntryActivitySource(packageName: string): string {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** Receives WeChat's answer and hands it to the bridge module of this app, then closes. */
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    forward(getIntent());
    finish();
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    forward(intent);
    finish();
  }

  private void forward(Intent intent) {
    Intent redirect = new Intent(${JSON.stringify(REDIRECT_ACTION)});
    // Only this app's own receiver may see WeChat's answer (it carries the authorisation code).
    redirect.setPackage(getPackageName());
    redirect.putExtra("intent", intent);
    sendBroadcast(redirect);
  }
}
`;
}

/**
 * What the WeChat SDK needs of the app itself: the entry activity in the app's own package (no
 * library can provide a class there), its manifest entry, and package visibility of the WeChat app
 * so that the SDK can tell whether it is installed (Android 11 and later).
 */
export const withWechatEntry: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('the app config has no android.package');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
        'wxapi',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'WXEntryActivity.java'), wxEntryActivitySource(packageName));
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const activities = (application.activity ??= []);
    if (!activities.some((a) => a.$['android:name'] === '.wxapi.WXEntryActivity')) {
      activities.push({
        $: {
          'android:name': '.wxapi.WXEntryActivity',
          'android:exported': 'true',
          'android:launchMode': 'singleTask',
          'android:taskAffinity': mod.android?.package ?? '',
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      });
    }
    type Queries = { package?: Array<{ $: { 'android:name': string } }> };
    const queries = ((manifest as unknown as { queries?: Queries[] }).queries ??= [{}]);
    const first = queries[0]!;
    first.package ??= [];
    if (!first.package.some((p) => p.$['android:name'] === WECHAT_PACKAGE)) {
      first.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
    }
    return mod;
  });
};
