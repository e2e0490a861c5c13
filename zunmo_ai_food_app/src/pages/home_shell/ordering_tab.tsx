import type { Ref } from 'react';
import { useImperativeHandle } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { DEFAULT_COMPANY_NAME } from './profile_card';
import type { ShellSnack } from './shell_snack';

/** What the shell's top bar reaches of the ordering tab. */
export interface OrderingTabHandle {
  scanQrFromTopBar(): void;
}

export interface OrderingTabProps {
  user: UserProfile;
  companyName: string | null;
  snack: ShellSnack;
  /** Opens AI ordering for a table (none when no table is selected) and a diner count. */
  openAiOrdering(tableId: number | null, diners: number): void;
  ref?: Ref<OrderingTabHandle>;
}

/** "公司：" and the trimmed company name, or the system's name when there is none. */
export function orderingCompanyTitle(companyName: string | null): string {
  const name = companyName?.trim() ?? '';
  return `公司：${name === '' ? DEFAULT_COMPANY_NAME : name}`;
}

/** The ordering tab: the store the user orders for. Table choice and the two ways into ordering come next. */
export function OrderingTab({ companyName, ref }: OrderingTabProps) {
  useImperativeHandle(ref, () => ({
    // The QR flow arrives with table selection; until then the top bar's action does nothing.
    scanQrFromTopBar() {},
  }));
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Card mode="contained" style={styles.card}>
        <Card.Content>
          <Text testID="ordering-company" variant="titleLarge" style={styles.company}>
            {orderingCompanyTitle(companyName)}
          </Text>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  company: { fontWeight: 'bold' },
});
