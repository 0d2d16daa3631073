/**
 * The start-up bench's second floor page (bench/startup.ts): the view page's View and picture as
 * the one screen of the navigator the app's first page sits in (React Navigation's native stack,
 * no header, in a NavigationContainer, under the safe-area provider), built with the shell's Vite
 * settings. Nothing of the app, its platform bindings or its bridge.
 */
import { createElement } from 'react';
import { AppRegistry, Image, StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import initBackground from '../../../assets/img/quillo_init_bg.png';

const Stack = createNativeStackNavigator();

function FloorPage() {
  return createElement(
    View,
    { testID: 'init-page', style: styles.page },
    createElement(Image, { source: initBackground, resizeMode: 'contain', style: styles.picture }),
  );
}

function FloorRoot() {
  const screen = createElement(Stack.Screen, { name: 'InitPage', component: FloorPage });
  const navigator = createElement(Stack.Navigator, {
    screenOptions: { headerShown: false },
    children: screen,
  });
  return createElement(SafeAreaProvider, {
    children: createElement(NavigationContainer, { theme: DefaultTheme, children: navigator }),
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F0F3F2', alignItems: 'center' },
  picture: { width: 375, height: 0 },
});

const rootTag = document.getElementById('root');
AppRegistry.registerComponent('Floor', () => FloorRoot);
AppRegistry.runApplication('Floor', { rootTag });
