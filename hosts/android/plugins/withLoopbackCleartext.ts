import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** Hosts the app may reach over plain HTTP: its own loopback asset server, nothing else. */
export const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost'] as const;

/**
 * Development builds also load their JavaScript from Metro over plain HTTP: on a phone through
 * `adb reverse` on localhost, on the emulator at its alias of the development machine.
 */
export const DEBUG_CLEARTEXT_HOSTS = [...CLEARTEXT_HOSTS, '10.0.2.2'] as const;

/** The build types that load JavaScript from Metro (React Native's debug and debugOptimized). */
export const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'] as const;

/** The build settings that name an address the app reaches (its requests, documents and WeChat's OAuth). */
const ADDRESS_SETTINGS = ['backendBaseUrl', 'documentHost', 'wechatOAuthHost'] as const;

/**
 * The build settings' addresses that a release build could not reach: plain `http://` to a host
 * that the network security config does not permit cleartext to. Such a build would start and
 * then fail every request, so the build is refused with one message per setting, naming it and
 * the host.
 */
export function cleartextSettingErrors(
  settings: Partial<Record<(typeof ADDRESS_SETTINGS)[number], unknown>>,
): string[] {
  const errors: string[] = [];
  for (const name of ADDRESS_SETTINGS) {
    const value = settings[name];
    if (typeof value !== 'string') continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue; // The schema reports an address that is not one.
    }
    if (url.protocol !== 'http:') continue;
    if ((CLEARTEXT_HOSTS as readonly string[]).includes(url.hostname)) continue;
    errors.push(
      `${name}: plain http:// is allowed only to ${CLEARTEXT_HOSTS.join(' or ')} ` +
        `(a release build refuses cleartext to ${url.hostname}); use https://`,
    );
  }
  return errors;
}

export const networkSecurityConfig = (hosts: readonly string[]) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

export const NETWORK_SECURITY_CONFIG = networkSecurityConfig(CLEARTEXT_HOSTS);

/**
 * Plain HTTP only to the loopback server: a network security config that permits cleartext for
 * 127.0.0.1 and localhost and refuses it everywhere else; development builds add the emulator's
 * address of the development machine (10.0.2.2) for Metro. With a config present, Android ignores
 * the template's `usesCleartextTraffic` (its debug manifest turns it on for the development server,
 * which a debug build reaches through `adb reverse` on localhost or, on the emulator, at 10.0.2.2).
 */
export const withLoopbackCleartext: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const write = async (sourceSet: string, content: string) => {
        const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src', sourceSet, 'res/xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, 'network_security_config.xml'), content);
      };
      await write('main', NETWORK_SECURITY_CONFIG);
      // A build type's resources replace the main ones of the same name in that build only.
      for (const buildType of DEBUG_BUILD_TYPES) {
        await write(buildType, networkSecurityConfig(DEBUG_CLEARTEXT_HOSTS));
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
};
