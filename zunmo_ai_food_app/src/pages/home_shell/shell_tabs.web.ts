import { chunk, chunkPart } from '../../ui/chunk_component';

// In the browser the tabs after the first are a chunk of their own, loaded when one of them is
// first shown: start-up shows the ordering tab only.

const tabParts = chunk(() => import('./shell_tab_parts'));

export const BusinessTab = chunkPart(() => tabParts().then((m) => m.BusinessTab));
export const ReportsTab = chunkPart(() => tabParts().then((m) => m.ReportsTab));
export const ProfileTab = chunkPart(() => tabParts().then((m) => m.ProfileTab));
