import { failureText, type UserProfile } from 'zunmo_ai_food_kit';
import type { ReportDeps } from '../../reports/day_reports';
import { OrderLinesStore } from '../../reports/order_lines_store';
import { storeReportSource } from '../../reports/report_source';
import type { ScreenContext } from '../../ui/screen_context';
import { StateStore } from '../../ui/state_store';

// One report screen's state without its drawing: the last report read, a loading flag while the
// first read runs, and the failure text of the last read. A newer read replaces an older one, and
// after each wait the screen must still be shown.

export interface ReportState<R> {
  /** The first read is running (nothing to show yet). */
  readonly loading: boolean;
  /** A read over a shown report is running (pull to refresh, return to the screen). */
  readonly refreshing: boolean;
  /** "" when the last read succeeded. */
  readonly errorText: string;
  readonly report: R | null;
}

export class ReportController<R> extends StateStore<ReportState<R>> {
  private generation = 0;

  constructor(
    private readonly screen: ScreenContext,
    private readonly read: () => Promise<R>,
  ) {
    super({ loading: true, refreshing: false, errorText: '', report: null });
  }

  /** Reads the report again; an older read still running is dropped when it ends. */
  async load(): Promise<void> {
    if (!this.screen.mounted) return;
    const generation = ++this.generation;
    const shown = this.state.report !== null;
    this.update({ loading: !shown, refreshing: shown, errorText: '' });
    try {
      const report = await this.read();
      if (!this.screen.mounted || generation !== this.generation) return;
      this.update({ report, loading: false, refreshing: false });
    } catch (e) {
      console.warn('report not read', e);
      if (!this.screen.mounted || generation !== this.generation) return;
      this.update({ errorText: failureText(e), loading: false, refreshing: false });
    }
  }
}

let shared: { key: string; deps: ReportDeps } | null = null;

/**
 * The reports' backend reads through the shared session, with one store of order lines for every
 * report screen of the logged-in user (paid orders' lines are read once); another user, or another
 * store, starts with an empty one.
 */
export function sharedReportDeps(user: UserProfile | null): ReportDeps {
  const key = user ? `${user.companyId ?? ''}/${user.username}` : '';
  if (shared?.key !== key) {
    const source = storeReportSource();
    shared = { key, deps: { source, lines: new OrderLinesStore(source) } };
  }
  return shared.deps;
}
