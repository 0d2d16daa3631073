import { StyleSheet, Text, View } from 'react-native';
import { buildSettings } from '../records/BuildSettings';
import { platform } from '../platform';
import { showConfirmDialog } from '../ui/showConfirmDialog';
import { showTip } from '../ui/showTip';

const CONTACT_TEXT =
  '您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。';
const CONTACT_NOTE = '周末及节假日处理不及时，请您谅解！';

/**
 * "联系我们": the support hours and the support e-mail address (a build setting). "复制邮箱" puts
 * the bare address on the clipboard, without waiting for the write or looking at its outcome.
 */
export function showContactDialog(): Promise<void> {
  const email = buildSettings().supportEmail;
  return showConfirmDialog({
    title: '联系我们',
    content: <ContactContent email={email} />,
    primaryLabel: '复制邮箱',
    onPrimary: () => {
      platform()
        .clipboard.setText(email)
        .catch(() => {});
      showTip('复制成功');
    },
    showSecondary: true,
    secondaryLabel: '取消',
  });
}

function ContactContent({ email }: { email: string }) {
  return (
    <View testID="contact-dialog" style={styles.column}>
      <Text style={styles.text}>{CONTACT_TEXT}</Text>
      <Text style={styles.note}>{CONTACT_NOTE}</Text>
      <View style={styles.emailBox}>
        <Text testID="contact-email" style={styles.email}>
          {'邮箱: ' + email + ' '}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', rowGap: 8 },
  text: { fontSize: 14, lineHeight: 21, color: '#1F2937', textAlign: 'center' },
  note: { fontSize: 12, color: '#6B7280', textAlign: 'center' },
  emailBox: {
    marginTop: 4,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#F3F4F6',
  },
  email: { fontSize: 14, color: '#1F2937', textAlign: 'center' },
});
