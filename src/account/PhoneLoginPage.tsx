import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { RoundedButton } from '../ui/RoundedButton';
import { popPage } from '../ui/navigation';
import { PageFrame } from '../ui/PageFrame';
import { liftAboveKeyboard, useKeyboardHeight } from '../ui/keyboard';
import { useScale } from '../ui/scale';
import { showTip } from '../ui/showTip';
import { LoginBackground } from './LoginBackground';
import { loginPictures } from './loginPictures';
import { useOwnedPageState, usePageState } from '../ui/PageState';
import { phoneFieldText } from './phoneFieldText';
import { phoneLogin, requestSmsCode } from './phoneLogin';
import { PhoneLoginState } from './PhoneLoginState';

const INVALID_RED = '#F44336';
const ACCENT = '#2563EB';
const INACTIVE_GREY = '#9CA3AF';

/** Whether "登录" is active: a valid number and a code typed. It follows both fields as they change. */
function canSubmit(fields: { phoneValid: boolean; code: string }): boolean {
  return fields.phoneValid && fields.code !== '';
}

/** The code button's text: "获取验证码", or 重新获取(57) while the wait runs. */
export function codeButtonText(fields: { countdownRunning: boolean; countdownSeconds: number }): string {
  return fields.countdownRunning ? `重新获取(${fields.countdownSeconds})` : '获取验证码';
}

/** Phone number and SMS code sign-in, pushed over `LoginPage`. */
export function PhoneLoginPage() {
  const state = useOwnedPageState(() => new PhoneLoginState());
  const fields = usePageState(state);
  const [phoneFocused, setPhoneFocused] = useState(false);
  const { sw, sh, canvas } = useScale();
  // The code field and its button stay above the keyboard: the form moves up while it is shown.
  const keyboardHeight = useKeyboardHeight();
  const [formHeight, setFormHeight] = useState(0);
  const formTop = liftAboveKeyboard({
    top: sh(283),
    height: formHeight,
    frameHeight: canvas.height,
    keyboardHeight,
    gap: FORM_KEYBOARD_GAP,
  });

  const active = canSubmit(fields);
  const codeButtonColor = fields.phoneValid && !fields.countdownRunning ? ACCENT : INACTIVE_GREY;
  const outlineColor = phoneFocused && !fields.phoneValid ? INVALID_RED : 'transparent';

  return (
    <PageFrame testID="phone-login-page" style={styles.page}>
      <LoginBackground />
      <Pressable
        testID="phone-login-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        hitSlop={10}
        onPress={() => popPage()}
        style={[styles.close, { top: sh(56), right: sw(24) }]}
      >
        <Image source={loginPictures.close} style={styles.closePicture} />
      </Pressable>

      <View
        testID="phone-login-form"
        onLayout={(event) => setFormHeight(event.nativeEvent.layout.height)}
        style={[styles.form, { top: formTop, left: sw(15), right: sw(15) }]}
      >
        <Text style={styles.title}>手机号登录</Text>

        <View style={styles.labelRow}>
          <Image source={loginPictures.phoneIcon} style={styles.labelIcon} />
          <Text style={styles.label}>手机号</Text>
        </View>
        <View testID="phone-box" style={[styles.box, styles.outline, { borderColor: outlineColor }]}>
          <TextInput
            testID="phone-input"
            value={fields.phone}
            onChangeText={(text) => state.setPhone(phoneFieldText(state.get().phone, text))}
            onFocus={() => setPhoneFocused(true)}
            onBlur={() => setPhoneFocused(false)}
            placeholder="请输入您的手机号码"
            placeholderTextColor={INACTIVE_GREY}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            style={styles.input}
          />
        </View>

        <View style={styles.labelRow}>
          <Image source={loginPictures.codeIcon} style={styles.labelIcon} />
          <Text style={styles.label}>验证码</Text>
        </View>
        <View style={[styles.box, styles.codeRow]}>
          <TextInput
            testID="code-input"
            value={fields.code}
            onChangeText={(text) => state.setCode(text)}
            placeholder="请输入验证码"
            placeholderTextColor={INACTIVE_GREY}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            style={[styles.input, styles.codeInput]}
          />
          <Pressable
            testID="sms-code-button"
            accessibilityRole="button"
            disabled={fields.countdownRunning}
            onPress={() => requestSmsCode(state)}
            style={styles.codeButton}
          >
            <Text style={[styles.codeButtonText, { color: codeButtonColor }]}>{codeButtonText(fields)}</Text>
          </Pressable>
        </View>

        <View style={styles.submit}>
          <RoundedButton
            testID="phone-login-submit"
            label="登录"
            labelSize={16}
            width="100%"
            backgroundColor={active ? '#121727' : '#6B7280'}
            borderColor={active ? '#121727' : '#6B7280'}
            onPress={() => {
              if (canSubmit(state.get())) void phoneLogin(state);
              else showTip('请先输入手机号和获取验证码');
            }}
          />
        </View>
      </View>
    </PageFrame>
  );
}

/** The space between the sign-in button and the keyboard. */
const FORM_KEYBOARD_GAP = 12;

const styles = StyleSheet.create({
  page: { backgroundColor: '#F0F3F2' },
  close: { position: 'absolute', zIndex: 1 },
  closePicture: { width: 26, height: 26 },
  form: { position: 'absolute' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#121727', marginBottom: 20 },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  labelIcon: { width: 16, height: 16, marginRight: 6 },
  label: { fontSize: 14, color: '#1F2937' },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    height: 48,
    marginBottom: 16,
    justifyContent: 'center',
  },
  // Always 1.5 wide, so that showing the outline does not move the text.
  outline: { borderWidth: 1.5, borderRadius: 4 },
  // The box draws the field's outline; the input itself draws none (a web view would add a focus ring).
  input: {
    fontSize: 15,
    color: '#121727',
    paddingHorizontal: 12,
    height: '100%',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1 },
  codeButton: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
  codeButtonText: { fontSize: 14 },
  submit: { marginTop: 12 },
});
