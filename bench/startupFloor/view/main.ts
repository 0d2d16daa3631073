/**
 * The start-up bench's floor page (bench/startup.ts): the same framework as the shell (React DOM
 * with react-native-web), built with the shell's Vite settings, rendering one View that holds
 * InitPage's picture the way InitPage's first render does (full width, no height until it loads).
 * Nothing of the app, its platform bindings or its bridge.
 */
import { createElement } from 'react';
import { AppRegistry, Image, StyleSheet, View } from 'react-native';
import initBackground from '../../../assets/img/quillo_init_bg.png';

function FloorPage() {
  return createElement(
    View,
    { testID: 'init-page', style: styles.page },
    createElement(Image, { source: initBackground, resizeMode: 'contain', style: styles.picture }),
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F0F3F2', alignItems: 'center' },
  picture: { width: 375, height: 0 },
});

const rootTag = document.getElementById('root');
AppRegistry.registerComponent('Floor', () => FloorPage);
AppRegistry.runApplication('Floor', { rootTag });
