/*
 * Mounts the dish ordering screen for component tests inside real navigation and Paper providers,
 * with its outside dependencies replaced. Requests go to the scripted backend passed in, messages
 * go to a recorder, and the remaining dependencies are fixed answers. Tests steer and observe the
 * screen through the two objects they pass.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { DishOrderingPage } from '../../src/pages/dish_ordering_page';
import { paperSettings } from '../../src/ui/decorative_icon';
import type { ScriptedHttp } from './page_support';
import { instantFrames, ownDevice, RecordingMessenger } from './page_support';

const Stack = createNativeStackNavigator<RootStackParamList>();

const TABLE_A1 = { companyId: 1, tableId: 1, tableNo: 'A1' };

/**
 * The dish ordering screen of table A1 (store 1) in a navigator with the app's Paper settings, over
 * a scripted backend; as in the app, it was opened over a first screen, so back has one to go to.
 */
export function renderDishOrderingPage(http: ScriptedHttp, messenger = new RecordingMessenger()): void {
  // The render result is not returned, so callers query through the testing library's screen
  // object.
  render(
    <PaperProvider settings={paperSettings}>
      <NavigationContainer
        initialState={{ routes: [{ name: 'Gate' }, { name: 'DishOrdering', params: TABLE_A1 }] }}
      >
        <Stack.Navigator>
          <Stack.Screen name="Gate" component={FirstScreen} />
          <Stack.Screen name="DishOrdering" initialParams={TABLE_A1}>
            {(props) => (
              <DishOrderingPage
                {...props}
                dependencies={{
                  // Read through a function at each call, so a store replaced on the scripted
                  // backend later is picked up.
                  store: () => http.store,
                  // The company id must match the one in TABLE_A1.
                  me: async () => ({ username: 'waiter1', nickname: null, companyName: null, companyId: 1 }),
                  takeClearBrowseCartOnNextOpen: async () => false,
                  saveTable: async () => {},
                  messenger,
                  frames: instantFrames(),
                  ...ownDevice(() => http.client, messenger),
                }}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Its testID lets a test see that going back has left the ordering screen.
 */
function FirstScreen(): React.JSX.Element {
  return <View testID="first-screen" />;
}
