import { StyleSheet } from 'react-native';
import { PageFrame } from '../ui/PageFrame';
import { WebHostPage } from './WebHostPage';

/**
 * The home screen: white under the system bars, and the web host page filling the safe area
 * between them (the drawing app's tool bar stays above the navigation bar), on any screen size.
 */
export function HomePage() {
  return (
    <PageFrame testID="home-page" layout="fill" style={styles.canvas}>
      <WebHostPage />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  canvas: { backgroundColor: '#FFFFFF' },
});
