import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { AgreementText } from './AgreementText';
import { RoundedButton } from '../ui/RoundedButton';
import { pushPage } from '../ui/navigation';
import { PageFrame } from '../ui/PageFrame';
import { useScale } from '../ui/scale';
import { showTip } from '../ui/showTip';
import { askAgreement } from './askAgreement';
import { deviceLogin } from './deviceLogin';
import { LoginBackground } from './LoginBackground';
import { LoginPageState } from './LoginPageState';
import { loginPictures } from './loginPictures';
import { useOwnedPageState, usePageState } from '../ui/PageState';
import { wechatLogin } from './wechatLogin';

const ACCENT = '#2563EB';
const BUTTON_GREY = '#6B7280';

/** The phone button: no lock; an unticked agreement is asked for first. */
async function openPhoneLogin(state: LoginPageState): Promise<void> {
  if (!state.get().agreed) {
    if ((await askAgreement()) !== true) {
      showTip('请先同意协议');
      return;
    }
    state.setAgreed(true);
  }
  pushPage('/PhoneLoginPage');
}

function agreementLine() {
  return new AgreementText(12, '#6B7280', ACCENT)
    .text('我已阅读并同意')
    .link('用户协议', '700')
    .link('隐私政策', '700')
    .link('个人信息清单', '700')
    .link('儿童隐私政策', '700')
    .text('以及')
    .link('第三方SDK共享清单', '700')
    .build();
}

/** Shown when nobody is signed in: the three ways of signing in and the agreement check. */
export function LoginPage() {
  const state = useOwnedPageState(() => new LoginPageState());
  const { agreed } = usePageState(state);
  const { sw, sh } = useScale();

  return (
    <PageFrame testID="login-page" style={styles.page}>
      <LoginBackground />
      <View style={[styles.buttons, { bottom: sh(170) }]}>
        <RoundedButton
          testID="login-wechat"
          label="微信登录"
          labelSize={14}
          width={sw(300)}
          backgroundColor={BUTTON_GREY}
          borderColor={BUTTON_GREY}
          onPress={() => void wechatLogin(state)}
        />
        <RoundedButton
          testID="login-phone"
          label="手机号登录"
          labelSize={14}
          width={sw(300)}
          backgroundColor={BUTTON_GREY}
          borderColor={BUTTON_GREY}
          onPress={() => void openPhoneLogin(state)}
        />
        <RoundedButton
          testID="login-device"
          label="一键登录"
          labelSize={14}
          width={sw(300)}
          backgroundColor={BUTTON_GREY}
          borderColor={BUTTON_GREY}
          onPress={() => void deviceLogin(state)}
        />
      </View>
      <View style={[styles.agreement, { bottom: sh(40), left: sw(24), right: sw(24) }]}>
        <View style={styles.bubble}>
          <Text style={styles.bubbleText}>别忘了勾选哦</Text>
        </View>
        <View style={styles.bubbleArrow} />
        <View style={styles.row}>
          <Pressable
            testID="agreement-check"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: agreed }}
            hitSlop={10}
            onPress={() => state.setAgreed(!state.get().agreed)}
          >
            <Image source={agreed ? loginPictures.checked : loginPictures.unchecked} style={styles.check} />
          </Pressable>
          <View style={styles.agreementText}>{agreementLine()}</View>
        </View>
      </View>
    </PageFrame>
  );
}

const CHECK_SIZE = 16;

const styles = StyleSheet.create({
  page: { backgroundColor: '#F0F3F2' },
  buttons: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 16 },
  agreement: { position: 'absolute' },
  bubble: {
    alignSelf: 'flex-start',
    backgroundColor: '#1F2937',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginLeft: -6,
  },
  bubbleText: { color: '#FFFFFF', fontSize: 12 },
  // A small triangle under the bubble, its tip over the centre of the check.
  bubbleArrow: {
    width: 0,
    height: 0,
    marginLeft: CHECK_SIZE / 2 - 5,
    marginBottom: 4,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 6,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: '#1F2937',
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  check: { width: CHECK_SIZE, height: CHECK_SIZE, marginTop: 1 },
  agreementText: { flex: 1, marginLeft: 6 },
});
