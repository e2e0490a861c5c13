import type { PreferenceStore } from 'zunmo_ai_food_kit';
import { DEFAULT_SHIFTS, type Shift, shiftsAreValid } from './report_rules';

// The shift hours of the shift report, a setting of this device: lunch and dinner by default. Kept
// as "10-15,15-22" (start and end hour of each shift, in the order of DEFAULT_SHIFTS).

export const SHIFT_HOURS_KEY = 'report_shift_hours';

/** The stored text of shifts. */
export function shiftHoursText(shifts: readonly Shift[]): string {
  return shifts.map((s) => `${s.startHour}-${s.endHour}`).join(',');
}

/** Shifts from their stored text; null when it does not hold valid hours for every default shift. */
export function parseShiftHours(text: string): Shift[] | null {
  const parts = text.split(',');
  if (parts.length !== DEFAULT_SHIFTS.length) return null;
  const shifts: Shift[] = [];
  for (const [i, part] of parts.entries()) {
    const match = /^(\d{1,2})-(\d{1,2})$/.exec(part.trim());
    if (!match) return null;
    shifts.push({ name: DEFAULT_SHIFTS[i].name, startHour: Number(match[1]), endHour: Number(match[2]) });
  }
  return shiftsAreValid(shifts) ? shifts : null;
}

/** The device's shifts; the defaults when none are stored or the stored ones do not read. */
export async function loadShifts(preferences: PreferenceStore): Promise<readonly Shift[]> {
  try {
    const text = await preferences.getString(SHIFT_HOURS_KEY);
    return (text !== null ? parseShiftHours(text) : null) ?? DEFAULT_SHIFTS;
  } catch (e) {
    console.warn('shift hours not read', e);
    return DEFAULT_SHIFTS;
  }
}

export async function saveShifts(preferences: PreferenceStore, shifts: readonly Shift[]): Promise<void> {
  if (!shiftsAreValid(shifts)) throw new Error('班次时间无效');
  await preferences.setString(SHIFT_HOURS_KEY, shiftHoursText(shifts));
}
