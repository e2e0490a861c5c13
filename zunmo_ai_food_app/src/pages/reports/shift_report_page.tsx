/*
 * Shows the day's figures side by side per shift, a revenue chart and, when available, a table of
 * recent days, and lets the user change the shift hours. Each read takes the hours from the
 * device's preferences first and then computes the report with them. Saving in the dialog writes
 * the preferences, closes the dialog and reads again, so the new hours reach the page through the
 * same path as on opening. The dialog keeps its typed texts to itself until they pass validation.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import type { PreferenceStore } from 'zunmo_ai_food_kit';
import { appPlatform } from '../../platform/current_platform';
import { loadShiftReport, type ReportDeps, type ShiftReport } from '../../reports/day_reports';
import { type BusinessFigures, formatYuan, type Shift, shiftsAreValid } from '../../reports/report_rules';
import { loadShifts, saveShifts } from '../../reports/shift_settings';
import { useSession } from '../../session_context';
import { touchTarget } from '../../ui/touch_target';
import { ReportChart } from './report_chart';
import { sharedReportDeps } from './report_controller';
import { DayLine, ReportPage, ReportTable, SectionTitle, useReport } from './report_parts';

// 班次报表: the day's figures per shift (lunch and dinner unless this device was set otherwise), and
// the last seven days when the backend answers for other days.

export const NO_DAY_QUERY = '后端未提供按日查询，仅显示当日';
const SETTINGS = '设置';
const CANCEL = '取消';
const SAVE = '保存';
const DIALOG_TITLE = '班次时间';

/**
 * Shown when shiftsAreValid refuses the typed hours, so this wording has to stay in step with that
 * check.
 */
export const BAD_SHIFT_HOURS = '班次时间无效：请填写 0–24 的整点，开始早于结束，班次之间不重叠';

export interface ShiftReportPageProps {
  /** Replaces the backend reads (tests). */
  deps?: ReportDeps;
  /** Replaces the device's preferences (tests). */
  preferences?: PreferenceStore;
}

/** The rows of the figures table, one per figure, a column per shift. */
export function shiftTableRows(report: ShiftReport): string[][] {
  // Builds one cell per shift in the order of `report.shifts`. The table header is built from the
  // same array, so columns line up: two shifts give three cells per row, the label and two values.
  const column = (pick: (f: BusinessFigures) => string) => report.shifts.map((s) => pick(s.figures));
  return [
    ['营业额', ...column((f) => formatYuan(f.revenueCents))],
    ['已支付', ...column((f) => formatYuan(f.paidCents))],
    ['未结', ...column((f) => formatYuan(f.openCents))],
    ['订单数', ...column((f) => String(f.orderCount))],
    ['客流', ...column((f) => String(f.diners))],
    ['单均', ...column((f) => formatYuan(f.perOrderCents))],
    ['人均', ...column((f) => formatYuan(f.perDinerCents))],
  ];
}

export function ShiftReportPage({ deps, preferences }: ShiftReportPageProps) {
  const { user } = useSession();
  // A function, so the platform is asked for its preferences only when a read or a save runs, not
  // on every render.
  const prefs = () => preferences ?? appPlatform().preferences;
  // Null means the dialog is closed; otherwise it holds the hours the dialog starts from.
  const [editing, setEditing] = useState<readonly Shift[] | null>(null);
  // The hours must be known before the report can be split by them. Returning both together means
  // the dialog opens with exactly the hours behind the table on screen, even if the preferences
  // have changed since. Later reads reuse this first function, with its `deps` and `user`, but
  // load the hours afresh.
  const [state, reload] = useReport(async () => {
    const shifts = await loadShifts(prefs());
    return { shifts, report: await loadShiftReport(deps ?? sharedReportDeps(user), shifts) };
  });
  // Entries with empty `hours` are left out of the line of times but keep their column and bar. In
  // the week table `slice(5)` drops the first five characters, so a day in the form YYYY-MM-DD
  // shows as MM-DD. The dialog is mounted only while `editing` is set, so each opening starts from
  // the current hours and discards texts typed before a cancel.
  return (
    <>
      <ReportPage testID="report-shift-page" state={state} reload={reload}>
        {({ shifts, report }) => (
          <>
            <DayLine day={report.day} />
            <View style={styles.hoursLine}>
              <Text testID="shift-hours" variant="bodyMedium" style={styles.hoursText}>
                {report.shifts
                  .filter((s) => s.hours !== '')
                  .map((s) => `${s.name} ${s.hours}`)
                  .join('，')}
              </Text>
              <Button
                testID="shift-settings"
                accessibilityLabel="班次时间设置"
                contentStyle={touchTarget.button}
                onPress={() => setEditing(shifts)}
              >
                {SETTINGS}
              </Button>
            </View>
            <ReportTable
              testID="shift-table"
              columns={['项目', ...report.shifts.map((s) => s.name)]}
              rows={shiftTableRows(report)}
            />
            <SectionTitle title={'各班次营业额'} />
            <ReportChart
              testID="shift-chart"
              summary={`各班次营业额柱状图：${report.shifts
                .map((s) => `${s.name} ${formatYuan(s.figures.revenueCents)}`)
                .join('，')}`}
              columns={['班次', '营业额']}
              bars={report.shifts.map((s) => ({
                label: s.name,
                value: s.figures.revenueCents / 100,
                valueText: formatYuan(s.figures.revenueCents),
              }))}
            />
            <SectionTitle title={'近7日'} />
            {report.week === null ? (
              <Text testID="shift-week-unavailable">{NO_DAY_QUERY}</Text>
            ) : (
              <ReportTable
                testID="shift-week"
                columns={['日期', '营业额', '订单', '客流']}
                rows={report.week.map((d) => [
                  d.day.slice(5),
                  formatYuan(d.figures.revenueCents),
                  String(d.figures.orderCount),
                  String(d.figures.diners),
                ])}
              />
            )}
          </>
        )}
      </ReportPage>
      {editing ? (
        <ShiftHoursDialog
          shifts={editing}
          onDismiss={() => setEditing(null)}
          onSave={async (shifts) => {
            // The order matters: a rejected save skips the next two steps and travels back to the
            // dialog, which stays open with the typed texts and shows the failure.
            await saveShifts(prefs(), shifts);
            setEditing(null);
            // Has to follow the save, because the read takes its hours from the preferences. The
            // old report stays visible meanwhile, as a read over a shown report only sets
            // `refreshing`.
            reload();
          }}
        />
      ) : null}
    </>
  );
}

interface ShiftHoursDialogProps {
  shifts: readonly Shift[];
  onDismiss(): void;
  /**
   * Must reject when saving fails; the dialog has no other way to learn of it.
   */
  onSave(shifts: readonly Shift[]): Promise<void>;
}

/** Start and end hour of each shift, whole hours of the store's clock. */
function ShiftHoursDialog({ shifts, onDismiss, onSave }: ShiftHoursDialogProps) {
  // Held as one [start, end] pair of strings per shift, so that a field can be empty or half
  // typed. The props are read only when the dialog mounts.
  const [texts, setTexts] = useState(() => shifts.map((s) => [String(s.startHour), String(s.endHour)]));
  const [error, setError] = useState('');
  // Recomputed on each render from the texts. The pattern is needed because `Number('')` is 0,
  // which would turn an empty field into midnight. "9" gives 9 and " 14 " gives 14, while "",
  // "9.5" and "100" give NaN. "99" passes the pattern, so range, order and overlap are left to
  // shiftsAreValid.
  const parsed: Shift[] = shifts.map((s, i) => ({
    name: s.name,
    startHour: /^\d{1,2}$/.test(texts[i][0].trim()) ? Number(texts[i][0]) : Number.NaN,
    endHour: /^\d{1,2}$/.test(texts[i][1].trim()) ? Number(texts[i][1]) : Number.NaN,
  }));
  // `i` is the shift and `j` the field, 0 for start and 1 for end. Working from `old` and copying
  // only the changed pair keeps quick successive edits from overwriting each other.
  const setText = (i: number, j: number, text: string) =>
    setTexts((old) => old.map((pair, k) => (k === i ? pair.map((t, l) => (l === j ? text : t)) : pair)));
  const save = async () => {
    // Checked before onSave, so refused hours never reach the preferences. The message stays until
    // another failed attempt replaces it or the dialog closes.
    if (!shiftsAreValid(parsed)) {
      setError(BAD_SHIFT_HOURS);
      return;
    }
    try {
      await onSave(parsed);
    } catch (e) {
      // Nothing is reset here, so the user can press save again with the same texts.
      console.warn('shift hours not saved', e);
      setError('班次时间保存失败，请重试');
    }
  };
  // `visible` is constant because the parent shows and hides the dialog by mounting it. Rows are
  // keyed by shift name, so names must differ. The position of each label picks its text: `j` 0 is
  // the start hour, 1 the end hour.
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="shift-dialog">
        <Dialog.Title>{DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content>
          {shifts.map((s, i) => (
            <View key={s.name} style={styles.dialogRow}>
              <Text style={styles.dialogName}>{s.name}</Text>
              {(['开始（时）', '结束（时）'] as const).map((label, j) => (
                <TextInput
                  key={label}
                  testID={`shift-${i}-${j === 0 ? 'start' : 'end'}`}
                  label={label}
                  accessibilityLabel={`${s.name}${label}`}
                  mode="outlined"
                  dense
                  keyboardType="number-pad"
                  value={texts[i][j]}
                  onChangeText={(t) => setText(i, j, t)}
                  style={styles.dialogInput}
                />
              ))}
            </View>
          ))}
          <HelperText testID="shift-dialog-error" type="error" visible={error !== ''}>
            {error}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="shift-dialog-cancel" accessibilityLabel={CANCEL} onPress={onDismiss}>
            {CANCEL}
          </Button>
          <Button testID="shift-dialog-save" accessibilityLabel={SAVE} onPress={() => void save()}>
            {SAVE}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The fixed name width makes the hour fields of all rows start at the same place; the fields share
 * what is left equally.
 */
const styles = StyleSheet.create({
  hoursLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  hoursText: { flex: 1 },
  dialogRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  dialogName: { width: 40 },
  dialogInput: { flex: 1 },
});
