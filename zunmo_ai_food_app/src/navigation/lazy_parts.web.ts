import { type ComponentType, createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { type Chunk, type ChunkPartOptions, chunk, chunkPart } from '../ui/chunk_component';

// In the browser the parts that are not on the way to the first screen are chunks of their own,
// one per group (a folder index). The home shell fetches the ones it leads to while it is idle
// after login, so that they open at once; a chunk not yet in loads when first drawn. A chunk that
// does not load leaves a message and "重试". The Android side is lazy_parts.ts.

const login = chunk(() => import('../pages/login'));
const shellTabs = chunk(() => import('../pages/home_shell'));
const aiOrdering = chunk(() => import('../pages/ai_ordering'));
const business = chunk(() => import('../pages/business'));
const dishOverlays = chunk(() => import('../pages/dish_ordering/overlays'));
// The reports with their chart library: a manager's screens, fetched only when a report opens.
const reports = chunk(() => import('../pages/reports'));

/** The chunks of everything the shell leads to. */
const SHELL_REACHABLE: readonly Chunk<unknown>[] = [shellTabs, aiOrdering, business, dishOverlays];

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#ffffff' },
});

/** A stack screen of a chunk: a blank page while it loads. */
function screen<M, P extends object>(from: Chunk<M>, pick: (m: M) => ComponentType<P>) {
  return chunkPart(from, pick, { fallback: createElement(View, { style: styles.blank }) });
}

const OVER_PAGE: ChunkPartOptions = { overlay: true };

export const LoginPage = chunkPart(login, (m) => m.LoginPage);

export const BusinessTab = chunkPart(shellTabs, (m) => m.BusinessTab);
export const ReportsTab = chunkPart(shellTabs, (m) => m.ReportsTab);
export const ProfileTab = chunkPart(shellTabs, (m) => m.ProfileTab);
export const SettingsPage = screen(shellTabs, (m) => m.SettingsPage);

export const AiOrderingPage = screen(aiOrdering, (m) => m.AiOrderingPage);
export const AiOrderResultPage = screen(aiOrdering, (m) => m.AiOrderResultPage);

export const BusinessTableListPage = screen(business, (m) => m.BusinessTableListPage);
export const BusinessTableDetailPage = screen(business, (m) => m.BusinessTableDetailPage);
export const BusinessOrderListPage = screen(business, (m) => m.BusinessOrderListPage);

export const BusinessOverviewPage = screen(reports, (m) => m.BusinessOverviewPage);
export const DishSalesPage = screen(reports, (m) => m.DishSalesPage);
export const ShiftReportPage = screen(reports, (m) => m.ShiftReportPage);

export const OrderedDishesSheet = chunkPart(dishOverlays, (m) => m.OrderedDishesSheet, OVER_PAGE);
export const DishImagePreview = chunkPart(dishOverlays, (m) => m.DishImagePreview, OVER_PAGE);

/** Fetches the chunks of what the shell leads to, one after another, while the browser is idle. */
export function prefetchShellParts(): void {
  const idle = (task: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(task) : setTimeout(task, 0);
  const next = (index: number) => {
    const part = SHELL_REACHABLE[index];
    if (part === undefined) return;
    if (part.current !== null) {
      next(index + 1);
      return;
    }
    idle(() => {
      part().then(
        () => next(index + 1),
        (error: unknown) => {
          // Loaded again when first opened.
          console.debug(
            '[navigation] prefetch stopped',
            error instanceof Error ? error.message : String(error),
          );
        },
      );
    });
  };
  next(0);
}
