import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootStackParamList } from '../navigation/app_navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'DishOrdering'>;

/** Browse ordering for one table of one store. For now it shows what it was given. */
export function DishOrderingPage({ route }: Props): React.JSX.Element {
  const { companyId, tableId, tableNo, initialDiningCount, initialCartLines } = route.params;
  const parts = [`门店：${companyId}`, `餐台：${tableNo}（${tableId}）`];
  if (initialDiningCount !== undefined) parts.push(`人数：${initialDiningCount}`);
  if (initialCartLines !== undefined) parts.push(`方案菜品：${initialCartLines.length} 道`);
  return (
    <View style={styles.page}>
      <Text variant="bodyLarge" testID="dish-ordering-inputs">
        {parts.join('  ')}
      </Text>
      <Text variant="bodyMedium" style={styles.note}>
        浏览点餐即将开放
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  note: { marginTop: 12, opacity: 0.7 },
});
