import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const patches = fs.readdirSync(path.join(root, 'patches')).filter((f) => f.endsWith('.patch'));

/** The repository's top folder, and this project's folder inside it: git applies paths from the top. */
const top = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: root, encoding: 'utf8' }).trim();
const inTop = path.relative(top, root);

/** Whether the file could be applied to the installed libraries; reversed, whether they hold it exactly. */
function applies(file: string, reverse: boolean): boolean {
  try {
    execFileSync(
      'git',
      [
        'apply',
        '--check',
        ...(reverse ? ['-R'] : []),
        `--directory=${inTop}`,
        path.join(root, 'patches', file),
      ],
      { cwd: top, stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
}

describe('the patched dependencies', () => {
  it('has a patch for each library whose behaviour the app relies on', () => {
    expect(patches.sort()).toEqual([
      'native-wechat+1.0.23.patch',
      'react-native-tcp-socket+6.4.3.patch',
      'react-native-webview+13.16.1.patch',
    ]);
  });

  it.each(patches)('%s is applied to the installed library, exactly', (file) => {
    expect(applies(file, true)).toBe(true);
    expect(applies(file, false)).toBe(false);
  });

  it.each(patches)('%s is for the installed version', (file) => {
    const [, name, version] = /^(.+)\+([^+]+)\.patch$/.exec(file)!;
    const manifest = JSON.parse(
      fs.readFileSync(path.join(root, 'node_modules', name!, 'package.json'), 'utf8'),
    ) as { version: string };
    expect(manifest.version).toBe(version);
  });

  it('is applied after every install', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(manifest.scripts.postinstall).toBe('patch-package');
  });

  it.each([
    ['native-wechat/android/build.gradle', /wechat-sdk-android:\d+\.\d+\.\d+'/],
    [
      'native-wechat/android/src/main/java/com/hector/nativewechat/NativeWechatModuleImpl.java',
      /RECEIVER_NOT_EXPORTED/,
    ],
    [
      'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
      /request\.isForMainFrame\(\)/,
    ],
    [
      'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
      /addDocumentStartJavaScript/,
    ],
  ])('%s holds the fix', (file, marker) => {
    expect(fs.readFileSync(path.join(root, 'node_modules', file), 'utf8')).toMatch(marker);
  });

  it('leaves no dynamic WeChat SDK version and no receiver exported by the module', () => {
    const gradle = fs.readFileSync(
      path.join(root, 'node_modules/native-wechat/android/build.gradle'),
      'utf8',
    );
    expect(gradle).not.toMatch(/wechat-sdk-android:\+/);
    const java = fs.readFileSync(
      path.join(
        root,
        'node_modules/native-wechat/android/src/main/java/com/hector/nativewechat/NativeWechatModuleImpl.java',
      ),
      'utf8',
    );
    expect(java).not.toMatch(/new IntentFilter\(REDIRECT_INTENT_ACTION\),\s*true/);
  });
});
