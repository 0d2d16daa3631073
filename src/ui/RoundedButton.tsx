import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';

export interface RoundedButtonProps {
  label: string;
  onPress?: () => void;
  width?: DimensionValue;
  height?: DimensionValue;
  backgroundColor: string;
  borderColor: string;
  labelSize?: number;
  testID?: string;
  /** Extra layout for the tap target (for example `flex: 1` in a row). */
  style?: StyleProp<ViewStyle>;
}

/** The standard button: a rounded box with a thin border and a centred white label. */
export function RoundedButton({
  label,
  onPress,
  width = 225,
  height = 46,
  backgroundColor,
  borderColor,
  labelSize = 16,
  testID,
  style,
}: RoundedButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[{ width, height }, style]}
    >
      <View style={[styles.box, { backgroundColor, borderColor }]}>
        <Text numberOfLines={1} style={[styles.label, { fontSize: labelSize }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#FFFFFF', fontWeight: '500', textAlign: 'center' },
});
