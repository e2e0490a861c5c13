import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { JsonObject } from 'zunmo_ai_food_kit';
import type { RootStackParamList } from '../navigation/app_navigation';
import { useScreenContext } from '../ui/screen_context';
import { useScreenSnackMessenger } from '../ui/snack_messenger';
import { touchTarget } from '../ui/touch_target';
import type { PlanHandOffDependencies } from './ai_order_result/plan_hand_off';
import { defaultPlanHandOffDependencies, openAiPlanToBrowseOrdering } from './ai_order_result/plan_hand_off';
import {
  extractLineItems,
  formatMoney,
  lineItemLabel,
  modelTextForDisplay,
  planText,
  planTitle,
  sumPrices,
} from './ai_order_result/plan_lines';
import type { AiOrderResultInputs } from './ai_order_result/result_inputs';
import { aiOrderResultInputs } from './ai_order_result/result_inputs';

// The outcome of one AI ordering request: the user's words, the recommended plans with their
// dishes, prices and notes, and the model's text. "选择" on a plan carries it into browse ordering.
// The page keeps no state; everything comes from its inputs.

export * from './ai_order_result/plan_hand_off';
export * from './ai_order_result/plan_lines';
export * from './ai_order_result/result_inputs';

const SELECT_LABEL = '选择';

export interface SectionCardProps {
  title: string;
  child: ReactNode;
}

/** A titled card: the title small and muted above the content. */
export function SectionCard({ title, child }: SectionCardProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.card, { borderColor: theme.colors.outlineVariant }]}>
      <Text
        variant="labelMedium"
        accessibilityRole="header"
        style={[styles.cardTitle, { color: theme.colors.onSurfaceVariant }]}
      >
        {title}
      </Text>
      {child}
    </View>
  );
}

export interface PlanTileProps {
  /** 1-based position in the plans. */
  index: number;
  plan: JsonObject;
  /** The action of "选择"; without it the tile has no button. */
  onSelect?: () => void;
}

/** One plan: its name, its dishes with a total, why it is recommended and its allergy warning. */
export function PlanTile({ index, plan, onSelect }: PlanTileProps): React.JSX.Element {
  const theme = useTheme();
  const name = planTitle(plan, index);
  const lines = extractLineItems(plan.items);
  const reason = planText(plan, 'reason');
  const allergyTips = planText(plan, 'allergyTips');
  return (
    <View style={[styles.tile, { borderColor: theme.colors.outline }]} testID={`plan-tile-${index}`}>
      <View style={styles.tileHeader}>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.planName}>
          {name}
        </Text>
        {onSelect ? (
          <Button
            mode="text"
            testID={`plan-select-${index}`}
            accessibilityLabel={`${SELECT_LABEL}${name}`}
            onPress={onSelect}
            contentStyle={touchTarget.button}
          >
            {SELECT_LABEL}
          </Button>
        ) : null}
      </View>
      {lines.length === 0 ? (
        <Text variant="bodyMedium">菜品：未给出</Text>
      ) : (
        <>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are fixed for the life of the tile
            <Text key={i} variant="bodyMedium">
              {lineItemLabel(line)}
            </Text>
          ))}
          <Text variant="bodyMedium" style={styles.total}>
            {`合计：${formatMoney(sumPrices(lines))}`}
          </Text>
        </>
      )}
      {reason !== '' ? <Text variant="bodyMedium" style={styles.note}>{`说明：${reason}`}</Text> : null}
      {allergyTips !== '' ? (
        <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.error }]}>
          {`过敏提示：${allergyTips}`}
        </Text>
      ) : null}
    </View>
  );
}

/** Whether the plans can be chosen: a store and a table, both at least 1. */
export function plansSelectable(inputs: Pick<AiOrderResultInputs, 'companyId' | 'tableId'>): boolean {
  return inputs.companyId !== null && inputs.companyId >= 1 && inputs.tableId !== null && inputs.tableId >= 1;
}

export type AiOrderResultPageProps = NativeStackScreenProps<RootStackParamList, 'AiOrderResult'> & {
  /** Replaces the inputs left for the route (tests). */
  inputs?: AiOrderResultInputs;
  /** Replaces the flags and the navigation of the hand-off (tests). */
  handOff?: PlanHandOffDependencies;
};

export function AiOrderResultPage({
  route,
  inputs: given,
  handOff,
}: AiOrderResultPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  const [inputs] = useState(() => given ?? aiOrderResultInputs(route.params.inputsId));
  const snack = useScreenSnackMessenger();
  const [deps] = useState(() => handOff ?? defaultPlanHandOffDependencies(snack));
  const { companyId, tableId } = inputs;
  const selectable = plansSelectable(inputs);

  // One hand-off at a time: a second tap before browse ordering has opened would open it twice.
  const handingOff = useRef(false);
  const choose = (plan: JsonObject) => {
    if (companyId === null || tableId === null || handingOff.current) return;
    handingOff.current = true;
    void openAiPlanToBrowseOrdering(screen, companyId, inputs.diningCount, plan, tableId, inputs.tableNo, {
      ...deps,
      openBrowseOrdering: (browse) => {
        handingOff.current = false;
        return deps.openBrowseOrdering(browse);
      },
    }).finally(() => {
      handingOff.current = false;
    });
  };

  return (
    <ScrollView
      role="main"
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="ai-order-result-page"
    >
      <SectionCard
        title="您的表述"
        child={
          <Text variant="bodyLarge" selectable testID="ai-result-user-text">
            {inputs.userText}
          </Text>
        }
      />
      {inputs.plans.length > 0 ? (
        <SectionCard
          title="推荐套餐"
          child={
            <View style={styles.tiles}>
              {inputs.plans.map((plan, i) => (
                <PlanTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: the plans are fixed for the life of the page
                  key={i}
                  index={i + 1}
                  plan={plan}
                  onSelect={selectable ? () => choose(plan) : undefined}
                />
              ))}
            </View>
          }
        />
      ) : null}
      <SectionCard
        title="模型返回"
        child={
          <Text
            variant="bodyLarge"
            selectable
            style={{ color: theme.colors.primary }}
            testID="ai-result-model-text"
          >
            {modelTextForDisplay(inputs.modelText)}
          </Text>
        }
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, gap: 16 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, padding: 12 },
  cardTitle: { marginBottom: 8 },
  tiles: { gap: 10 },
  tile: { borderWidth: 1, borderRadius: 10, padding: 12 },
  tileHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  planName: { fontWeight: '800', flexShrink: 1 },
  total: { fontWeight: '600', marginTop: 4 },
  note: { marginTop: 6 },
});
