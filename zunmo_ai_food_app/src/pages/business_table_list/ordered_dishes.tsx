import { StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { useCloseLayerOnBack } from '../../navigation/app_navigation';
import { touchTarget } from '../../ui/touch_target';
import { DishLinesTable } from './dish_lines_table';
import type { OrderedSidebarContent } from './table_list_controller';

// The selected table's pending dishes: a sidebar on the right of the wide layout, a panel at the
// bottom on a phone. The dish rows scroll; the table's label above them and the total below stay in
// view, however short the window.

const ORDERED_DISHES_TITLE = '本餐台已点菜品';

type SelectedContent = Extract<OrderedSidebarContent, { kind: 'selected' }>;

/** The selected table's label and, below it, the spinner, the status text or its dishes. */
function SelectedTableDishes({ content, theme }: { content: SelectedContent; theme: MD3Theme }) {
  let detail: React.JSX.Element;
  const body = content.body;
  if (body.kind === 'loading') {
    detail = (
      <ActivityIndicator
        testID="ordered-sidebar-loading"
        accessibilityLabel="加载中"
        style={styles.sidebarSpinner}
      />
    );
  } else if (body.kind === 'text') {
    detail = (
      <Text variant="bodySmall" testID="ordered-sidebar-text">
        {body.text}
      </Text>
    );
  } else {
    detail = (
      <DishLinesTable
        lines={body.lines}
        total={body.total}
        theme={theme}
        totalTestID="ordered-sidebar-total"
        scrollLines
      />
    );
  }
  return (
    <>
      <Text
        variant="titleSmall"
        numberOfLines={2}
        testID="ordered-sidebar-table"
        style={[styles.sidebarTable, { color: theme.colors.primary }]}
      >
        {content.label}
      </Text>
      {detail}
    </>
  );
}

interface SidebarProps {
  content: OrderedSidebarContent;
  width: number;
  theme: MD3Theme;
}

/** The ordered-dishes sidebar: title, then the hint or the selected table with its dishes. */
export function OrderedSidebar({ content, width, theme }: SidebarProps): React.JSX.Element {
  return (
    <View
      testID="ordered-sidebar"
      style={[
        styles.sidebar,
        {
          width,
          backgroundColor: theme.colors.elevation.level1,
          borderLeftColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <Text variant="titleSmall" accessibilityRole="header" style={[styles.bold, styles.sidebarTitle]}>
        {ORDERED_DISHES_TITLE}
      </Text>
      <View style={styles.sidebarBody} accessibilityLiveRegion="polite">
        {content.kind === 'hint' ? (
          <Text variant="bodySmall" testID="ordered-sidebar-hint">
            {content.text}
          </Text>
        ) : (
          <SelectedTableDishes content={content} theme={theme} />
        )}
      </View>
    </View>
  );
}

interface PanelProps {
  content: SelectedContent;
  theme: MD3Theme;
  maxHeight: number;
  onClose(): void;
}

/**
 * The phone layout's bottom panel: the sidebar's content for the selected table, with "关闭". The
 * user's back closes it before it leaves the screen.
 */
export function OrderedDishesPanel({ content, theme, maxHeight, onClose }: PanelProps) {
  useCloseLayerOnBack(true, onClose);
  return (
    <View
      testID="table-dishes-panel"
      role="region"
      aria-label={ORDERED_DISHES_TITLE}
      style={[
        styles.panel,
        {
          maxHeight,
          backgroundColor: theme.colors.elevation.level1,
          borderTopColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <View style={styles.panelHeader}>
        <Text variant="titleSmall" accessibilityRole="header" style={[styles.bold, styles.panelTitle]}>
          {ORDERED_DISHES_TITLE}
        </Text>
        <IconButton
          icon="close"
          size={20}
          testID="table-dishes-panel-close"
          accessibilityLabel="关闭"
          onPress={onClose}
          style={[touchTarget.iconButton, styles.panelClose]}
        />
      </View>
      <View style={styles.panelBody} accessibilityLiveRegion="polite">
        <SelectedTableDishes content={content} theme={theme} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  sidebar: { borderLeftWidth: StyleSheet.hairlineWidth, padding: 8 },
  sidebarTitle: { marginBottom: 8 },
  sidebarTable: { marginBottom: 6 },
  sidebarSpinner: { marginTop: 12 },
  sidebarBody: { flex: 1 },
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: 8 },
  panelHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  panelTitle: { flex: 1 },
  panelClose: { margin: 0 },
  panelBody: { flexShrink: 1, paddingHorizontal: 12 },
});
