import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { RoundedButton } from './RoundedButton';
import { showModal } from './navigation';
import { useScale } from './scale';

export interface ConfirmDialogOptions {
  title: string;
  /** The body, typically a centred text of size 14 in #1F2937. */
  content: ReactNode;
  primaryLabel: string;
  onPrimary?: () => void;
  showSecondary: boolean;
  secondaryLabel?: string;
  onSecondary?: () => void;
}

/**
 * A modal two-button dialog. Each button first closes the dialog and then runs its action; a tap
 * outside closes it without running either. Resolves once the dialog has closed.
 */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<void> {
  return showModal((close) => <ConfirmDialog {...options} close={close} />);
}

/** Horizontal room a dialog leaves to the screen edges, and its least width. */
const DIALOG_INSET = 40;
const DIALOG_MIN_WIDTH = 280;

function ConfirmDialog({
  title,
  content,
  primaryLabel,
  onPrimary,
  showSecondary,
  secondaryLabel = '确定',
  onSecondary,
  close,
}: ConfirmDialogOptions & { close: () => void }) {
  const { sw, screen } = useScale();
  const width = Math.min(screen.width, Math.max(DIALOG_MIN_WIDTH, screen.width - 2 * DIALOG_INSET));
  return (
    <View testID="confirm-dialog" accessibilityViewIsModal style={[styles.dialog, { width }]}>
      <View style={styles.frame}>
        <Text testID="confirm-dialog-title" style={styles.title}>
          {title}
        </Text>
        <View style={styles.gap16} />
        {content}
        <View style={styles.gap20} />
        <View style={styles.buttons}>
          {showSecondary ? (
            <RoundedButton
              testID="confirm-dialog-secondary"
              label={secondaryLabel}
              width={sw(110)}
              height={46}
              backgroundColor="#6B7280"
              borderColor="#6B7280"
              onPress={() => {
                close();
                onSecondary?.();
              }}
            />
          ) : null}
          <RoundedButton
            testID="confirm-dialog-primary"
            label={primaryLabel}
            width={110}
            height={46}
            backgroundColor="#121727"
            borderColor="#121727"
            onPress={() => {
              close();
              onPrimary?.();
            }}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FCFCFD', borderRadius: 15 },
  frame: {
    padding: 15,
    borderWidth: 1.5,
    borderColor: '#F3F4F6',
    borderRadius: 15,
    alignItems: 'stretch',
  },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#6B7280' },
  gap16: { height: 16 },
  gap20: { height: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'center', columnGap: 20 },
});
