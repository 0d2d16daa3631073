import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import type { SharedPreferences } from '../storage/SharedPreferences';
import { RoundedButton } from '../ui/RoundedButton';
import { showModal } from '../ui/navigation';
import { useScale } from '../ui/scale';
import { AgreementText } from '../account/AgreementText';

/** The consent text, with every document name as a link to that document. */
function consentText(): ReactNode {
  return new AgreementText(14, '#1F2937', '#2563EB')
    .text('      请您务必阅读、充分理解')
    .link('用户协议')
    .text('和')
    .link('隐私政策')
    .text(
      '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    )
    .lineBreak()
    .text('      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过')
    .link('个人信息清单')
    .text('和')
    .link('第三方SDK共享清单')
    .text('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。')
    .lineBreak()
    .text('      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读')
    .link('儿童隐私政策')
    .text('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。')
    .lineBreak()
    .text('      您可以阅读')
    .link('用户协议')
    .text('、')
    .link('隐私政策')
    .text('、')
    .link('个人信息清单')
    .text('、')
    .link('第三方SDK共享清单')
    .text('以及')
    .link('儿童隐私政策')
    .text('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。')
    .lineBreak()
    .text('      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；')
    .lineBreak()
    .text('      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。')
    .lineBreak()
    .lineBreak()
    .lineBreak()
    .lineBreak()

    .build();
}

/**
 * The first-launch consent dialog. "不同意" leaves the app and stores nothing; "同意并继续" records
 * the consent, closes the dialog and runs `onAgreed`. A tap on the barrier closes it without an
 * answer. Resolves once the dialog has closed.
 */
export function showPrivacyConsentDialog(
  preferences: SharedPreferences,
  onAgreed: () => unknown,
): Promise<void> {
  return showModal((close) => (
    <PrivacyConsentDialog
      onDisagree={() => platform().system.exitApp()}
      onAgree={() => {
        // Not awaited: the store answers reads from memory at once, and start-up must not wait.
        void preferences.setBool('hasOpened', true);
        close();
        void onAgreed();
      }}
    />
  ));
}

function PrivacyConsentDialog({ onAgree, onDisagree }: { onAgree: () => void; onDisagree: () => void }) {
  const { sw, sh, screen } = useScale();
  return (
    <View
      testID="privacy-consent-dialog"
      accessibilityViewIsModal
      style={[styles.box, { width: sw(300), height: sh(453) }]}
    >
      <Text testID="privacy-consent-title" style={styles.title}>
        用户协议与隐私政策提示
      </Text>
      <ScrollView testID="privacy-consent-content" style={[styles.content, { height: screen.height * 0.45 }]}>
        {consentText()}
      </ScrollView>
      <View style={styles.barArea}>
        <View style={styles.bar}>
          <View style={styles.edgeGap} />
          <RoundedButton
            testID="privacy-consent-disagree"
            label="不同意"
            width="auto"
            height={46}
            style={styles.button}
            backgroundColor="#6B7280"
            borderColor="#6B7280"
            onPress={onDisagree}
          />
          <View style={styles.middleGap} />
          <RoundedButton
            testID="privacy-consent-agree"
            label="同意并继续"
            width="auto"
            height={46}
            style={styles.button}
            backgroundColor="#121727"
            borderColor="#121727"
            onPress={onAgree}
          />
          <View style={styles.edgeGap} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#EFEFEF', borderRadius: 16, overflow: 'hidden' },
  title: {
    position: 'absolute',
    top: 16,
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '500',
    color: '#1F2937',
  },
  content: { position: 'absolute', top: 52, left: 20, right: 20 },
  // The bar is drawn last, over the end of the scrolling text.
  barArea: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 10,
    height: 80,
    alignItems: 'center',
    backgroundColor: '#EFEFEF',
  },
  bar: {
    width: 250,
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#EFEFEF',
  },
  edgeGap: { width: 10 },
  middleGap: { width: 21 },
  button: { flex: 1 },
});
