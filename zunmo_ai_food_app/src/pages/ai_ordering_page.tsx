import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootStackParamList } from '../navigation/app_navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'AiOrdering'>;

/** AI ordering for the table and diner count chosen on the ordering tab. For now it shows what it was given. */
export function AiOrderingPage({ route }: Props): React.JSX.Element {
  const { tableId, diningCount, companyId } = route.params;
  return (
    <View style={styles.page}>
      <Text variant="bodyLarge" testID="ai-ordering-inputs">
        {`餐台：${tableId ?? '未选择'}  人数：${diningCount}  门店：${companyId ?? '无'}`}
      </Text>
      <Text variant="bodyMedium" style={styles.note}>
        AI点餐即将开放
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  note: { marginTop: 12, opacity: 0.7 },
});
