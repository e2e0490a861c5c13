import { StyleSheet } from 'react-native';
import { Card, List } from 'react-native-paper';

export interface FeatureTileProps {
  /** A Material Community icon name. */
  icon: string;
  title: string;
  subtitle: string;
  onPress(): void;
  testID?: string;
}

/** What a screen reader says for a tile: its title and subtitle, as shown. */
export function featureTileLabel(title: string, subtitle: string): string {
  return `${title}，${subtitle}`;
}

/** One tappable row of the shell's tabs: icon, title, subtitle and a chevron on a flat card. */
export function FeatureTile({ icon, title, subtitle, onPress, testID }: FeatureTileProps) {
  return (
    <Card mode="contained" style={styles.card}>
      <List.Item
        testID={testID}
        title={title}
        description={subtitle}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={featureTileLabel(title, subtitle)}
        left={(props) => <List.Icon {...props} icon={icon} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        titleStyle={styles.title}
        style={styles.item}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  item: { paddingLeft: 16, borderRadius: 12 },
  title: { fontWeight: '600' },
});
