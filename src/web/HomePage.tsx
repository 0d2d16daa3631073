import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useScale } from '../ui/scale';
import { WebHostPage } from './WebHostPage';

/**
 * The home screen: a white box of the whole design canvas holding one column, whose only child
 * places the web host page below the status bar (the top safe-area inset).
 */
export function HomePage() {
  const { sw, sh } = useScale();
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View testID="home-page" style={[styles.canvas, { width: sw(375), height: sh(812) }]}>
      <View style={styles.column}>
        <View style={[styles.fill, { paddingTop: insets?.top ?? 0 }]}>
          <WebHostPage />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  canvas: { backgroundColor: '#FFFFFF' },
  column: { flex: 1, flexDirection: 'column' },
  fill: { flex: 1 },
});
