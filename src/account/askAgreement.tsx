import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { AgreementText } from './AgreementText';
import { RoundedButton } from '../ui/RoundedButton';
import { showModal } from '../ui/navigation';
import { useScale } from '../ui/scale';

const ACCENT = '#2563EB';

/** The agreement text of the dialog; each 《name》 opens its document. */
function agreementBody() {
  return new AgreementText(14, '#1F2937', ACCENT)
    .text('           为了更好地保障您的权益，请认真阅读并同意')
    .link('用户协议')
    .link('隐私政策')
    .link('个人信息清单')
    .link('第三方SDK共享清单')
    .text('以及')
    .link('儿童隐私政策')
    .text('后进行登录。')
    .lineBreak()
    .build();
}

function AgreementDialog({ onAnswer }: { onAnswer: (agreed: boolean) => void }) {
  const { sw } = useScale();
  const { height } = useWindowDimensions();
  return (
    <View testID="agreement-dialog" style={[styles.box, { width: sw(300) }]}>
      <Text style={styles.title}>用户协议与隐私政策提示</Text>
      <ScrollView style={{ maxHeight: height * 0.45 }} contentContainerStyle={styles.body}>
        {agreementBody()}
      </ScrollView>
      <View style={styles.buttons}>
        <RoundedButton
          testID="agreement-refuse"
          label="不同意"
          onPress={() => onAnswer(false)}
          width="auto"
          style={styles.button}
          backgroundColor="#6B7280"
          borderColor="#6B7280"
        />
        <RoundedButton
          testID="agreement-accept"
          label="同意并继续"
          onPress={() => onAnswer(true)}
          width="auto"
          style={styles.button}
          backgroundColor="#121727"
          borderColor="#121727"
        />
      </View>
    </View>
  );
}

/**
 * Asks the user to accept the agreements before signing in. Answers true ("同意并继续"), false
 * ("不同意"), or undefined when the dialog was closed another way; callers treat undefined as false.
 */
export async function askAgreement(): Promise<boolean | undefined> {
  let answer: boolean | undefined;
  await showModal((close) => (
    <AgreementDialog
      onAnswer={(agreed) => {
        answer = agreed;
        close();
      }}
    />
  ));
  return answer;
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#EFEFEF',
    borderRadius: 16,
    paddingTop: 16,
    paddingHorizontal: 20,
    paddingBottom: 10,
  },
  title: { alignSelf: 'center', fontSize: 16, fontWeight: '500', color: '#1F2937', marginBottom: 16 },
  body: { paddingBottom: 8 },
  buttons: { flexDirection: 'row', gap: 21, paddingHorizontal: 10, paddingVertical: 17 },
  button: { flex: 1 },
});
