import { AuthApi } from 'zunmo_ai_food_kit';
import { OrderingScanContext } from '../../ordering_scan_context';
import { deviceSignals } from '../../platform/device_signals';
import { storeApi } from '../../store_api/store_api';
import type { SnackMessenger } from '../../ui/snack_messenger';
import { snackMessenger } from '../../ui/snack_messenger';
import type { DishOrderingDependencies } from './dish_ordering_controller';
import { screenFrameClock } from './scroll_sync';

// The dish screen's collaborators in the app. Apart from the controller, so the controller itself
// stays free of the screen's drawing library and Node tools (the soak) can drive it.

export const defaultDishOrderingDependencies = (
  messenger: SnackMessenger | null,
): DishOrderingDependencies => ({
  store: storeApi,
  me: () => AuthApi.instance.me(),
  takeClearBrowseCartOnNextOpen: () => OrderingScanContext.takeClearBrowseCartOnNextOpen(),
  saveTable: (companyId, tableId, tableNo) => OrderingScanContext.save(companyId, tableId, tableNo),
  messenger,
  frames: screenFrameClock,
  signals: deviceSignals(),
  afterLeaving: snackMessenger,
});
