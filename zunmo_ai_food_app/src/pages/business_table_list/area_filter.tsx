import {
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { MIN_TOUCH_SIZE } from '../../ui/touch_target';
import { AREA_COLUMN_WIDTH, type TableListPartProps } from './table_list_layout';

// The area filter: "全部" first, then one tab per area; a column on the left of the wide layout, a
// strip of tabs above the grid on a phone.

export function AreaFilterColumn({ controller, state, theme }: TableListPartProps) {
  return (
    <ScrollView
      style={[styles.areaColumn, { backgroundColor: theme.colors.surfaceVariant }]}
      testID="area-filter"
    >
      <AreaFilterTabs
        controller={controller}
        state={state}
        theme={theme}
        tabStyle={styles.areaEntry}
        selectedEdge="borderLeftColor"
        textStyle={styles.areaText}
        numberOfLines={4}
      />
    </ScrollView>
  );
}

/** The area filter as a strip of tabs above the grid (phone layout); it scrolls sideways. */
export function AreaFilterStrip({ controller, state, theme }: TableListPartProps) {
  return (
    <View style={[styles.stripBar, { backgroundColor: theme.colors.surfaceVariant }]}>
      <ScrollView horizontal testID="area-filter" contentContainerStyle={styles.stripContent}>
        <AreaFilterTabs
          controller={controller}
          state={state}
          theme={theme}
          listStyle={styles.stripTabs}
          tabStyle={styles.stripTab}
          selectedEdge="borderBottomColor"
        />
      </ScrollView>
    </View>
  );
}

interface AreaFilterTabsProps extends TableListPartProps {
  listStyle?: StyleProp<ViewStyle>;
  tabStyle: StyleProp<ViewStyle>;
  /** The border of a tab that shows the selection in the primary colour. */
  selectedEdge: 'borderLeftColor' | 'borderBottomColor';
  textStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
}

/** The tabs of the area filter, "全部" first, then one per area; the column and the strip share them. */
function AreaFilterTabs(props: AreaFilterTabsProps) {
  const { controller, state, theme, listStyle, tabStyle, selectedEdge, textStyle, numberOfLines } = props;
  const titles = ['全部', ...state.sections.map((s) => s.areaName)];
  return (
    <View role="tablist" accessibilityLabel="区域筛选" style={listStyle}>
      {titles.map((title, index) => {
        const selected = index === state.filterIndex;
        return (
          <Pressable
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions of the filter
            key={index}
            testID={`area-filter-${index}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={`区域筛选：${title}`}
            onPress={() => controller.selectFilter(index)}
            style={[
              tabStyle,
              selected && { backgroundColor: theme.colors.primaryContainer },
              { [selectedEdge]: selected ? theme.colors.primary : 'transparent' },
            ]}
          >
            <Text
              variant="bodyMedium"
              numberOfLines={numberOfLines}
              style={[textStyle, selected && styles.bold]}
            >
              {title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  areaColumn: { width: AREA_COLUMN_WIDTH, flexGrow: 0 },
  areaEntry: { paddingVertical: 14, paddingHorizontal: 6, borderLeftWidth: 3 },
  areaText: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  stripBar: { flexGrow: 0 },
  stripContent: { paddingHorizontal: 4 },
  stripTabs: { flexDirection: 'row' },
  stripTab: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: 56,
    paddingHorizontal: 14,
    justifyContent: 'center',
    alignItems: 'center',
    borderBottomWidth: 3,
  },
});
