import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef, pushScreen } from '../../src/navigation/app_navigation';
import { OrderingScanContext } from '../../src/ordering_scan_context';
import { OrderingTab } from '../../src/pages/home_shell/ordering_tab';
import { FakeStoreApi } from '../../src/store_api/fake_store_api';

// The ordering tab shows the table as it is now: it reads the tables again when its tab is chosen
// again and when the screen above the shell closes.

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderTab(store: FakeStoreApi, shown: boolean) {
  return (
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Gate" options={{ headerShown: false }}>
            {() => (
              <OrderingTab
                user={{ username: 'waiter1', nickname: null, companyName: '禾溪', companyId: 1 }}
                companyName="禾溪"
                snack={() => {}}
                openAiOrdering={() => {}}
                shown={shown}
                dependencies={{ store: () => store, scanContext: OrderingScanContext }}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const reads = (store: FakeStoreApi) => store.callsOf('tables').length;
// Not laid out in this renderer, the table line is one text.
const lineText = () => screen.getByTestId('ordering-table-label');

test('the tables are read again when the tab is chosen again and when the screen above closes', async () => {
  const store = new FakeStoreApi();
  store.answer('tables', [{ id: 6, tableNo: 'A6', status: 0 }]);
  const view = render(renderTab(store, true));
  await waitFor(() => expect(lineText()).toHaveTextContent('餐台：A6 人数：1 人 餐台状态：空闲'));
  expect(reads(store)).toBe(1);

  // Another tab and back: read again.
  store.answer('tables', [{ id: 6, tableNo: 'A6', status: 2 }]);
  view.rerender(renderTab(store, false));
  expect(reads(store)).toBe(1);
  view.rerender(renderTab(store, true));
  await waitFor(() => expect(lineText()).toHaveTextContent('餐台：A6 人数：1 人 餐台状态：使用中'));
  expect(reads(store)).toBe(2);

  // A screen pushed over the shell and closed again: read again.
  store.answer('tables', [{ id: 6, tableNo: 'A6', status: 0 }]);
  await act(async () => pushScreen('Settings', undefined));
  await screen.findByText('settings');
  expect(reads(store)).toBe(2);
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(lineText()).toHaveTextContent('餐台：A6 人数：1 人 餐台状态：空闲'));
  expect(reads(store)).toBe(3);
});
