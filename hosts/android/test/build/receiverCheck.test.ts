import fs from 'node:fs';
import path from 'node:path';
import { receiverRegistrations } from '../../scripts/receiverCheck';

/** The WeChat module as its patch leaves it: the SDK's redirect receiver must not be exported. */
const MODULE = path.resolve(
  __dirname,
  '../../node_modules/native-wechat/android/src/main/java/com/hector/nativewechat/NativeWechatModuleImpl.java',
);
const source = fs.readFileSync(MODULE, 'utf8');

const FLAGS = 'exported ? ContextCompat.RECEIVER_EXPORTED : ContextCompat.RECEIVER_NOT_EXPORTED';

/** The source with one piece replaced, failing loudly if the piece is not there any more. */
function planted(from: string | RegExp, to: string): string {
  const changed = source.replace(from, to);
  expect(changed).not.toBe(source);
  return changed;
}

describe("the WeChat module's receiver registration", () => {
  it('registers one receiver, not exported, as the module is called', () => {
    expect(receiverRegistrations(source)).toEqual([
      {
        call: expect.stringContaining('ContextCompat.registerReceiver(') as string,
        flags: ['RECEIVER_NOT_EXPORTED'],
      },
    ]);
  });

  // Faults a textual check passes: each leaves RECEIVER_NOT_EXPORTED written in the file.
  it.each<[string, () => string, string[]]>([
    [
      "the conditional's two flags swapped",
      () =>
        planted(FLAGS, 'exported ? ContextCompat.RECEIVER_NOT_EXPORTED : ContextCompat.RECEIVER_EXPORTED'),
      ['RECEIVER_EXPORTED'],
    ],
    [
      'the constructor asking for an exported receiver',
      () =>
        planted(
          /new IntentFilter\(REDIRECT_INTENT_ACTION\),\s*false/,
          'new IntentFilter(REDIRECT_INTENT_ACTION),\n        true',
        ),
      ['RECEIVER_EXPORTED'],
    ],
    [
      'the condition inverted',
      () =>
        planted(FLAGS, '!exported ? ContextCompat.RECEIVER_EXPORTED : ContextCompat.RECEIVER_NOT_EXPORTED'),
      ['RECEIVER_EXPORTED'],
    ],
    [
      'a flag that the check cannot follow',
      () => planted(FLAGS, 'flagsFor(exported)'),
      ['flagsFor(exported)'],
    ],
  ])('fails with %s', (_fault, changed, flags) => {
    const registrations = receiverRegistrations(changed());
    expect(registrations).toHaveLength(1);
    expect(registrations[0]!.flags).toEqual(flags);
  });

  it('fails on the registration without flags (exported before Android 14)', () => {
    const changed = planted(
      /ContextCompat\.registerReceiver\(\s*context,\s*receiver,\s*filter,[^;]*\);/,
      'context.registerReceiver(receiver, filter);',
    );
    expect(receiverRegistrations(changed)).toEqual([
      { call: 'context.registerReceiver(receiver, filter)', flags: ['(no flags)'] },
    ]);
  });

  it('counts every registration, also one added beside it', () => {
    const changed = planted(
      /(\n\s*public static Map<String, Object> getConstants\(\) \{)/,
      '\n  static void again(Context c, BroadcastReceiver r) {\n    c.registerReceiver(r, new IntentFilter("x"), Context.RECEIVER_EXPORTED);\n  }\n$1',
    );
    expect(receiverRegistrations(changed).map((r) => r.flags)).toEqual([
      ['RECEIVER_NOT_EXPORTED'],
      ['RECEIVER_EXPORTED'],
    ]);
  });
});
