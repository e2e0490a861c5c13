import { registerRootComponent } from 'expo';
import { View, Text } from 'react-native';
import { createElement } from 'react';

function App() {
  return createElement(View, null, createElement(Text, null, '禾溪AI餐饮'));
}
registerRootComponent(App);
