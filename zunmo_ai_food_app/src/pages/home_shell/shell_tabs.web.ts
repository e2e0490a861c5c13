import type { ComponentProps, ReactElement } from 'react';
import { ChunkComponent, chunk } from '../../ui/chunk_component';
import type * as Parts from './shell_tab_parts';

// In the browser the tabs after the first are a chunk of their own, loaded when one of them is
// first shown: start-up shows the ordering tab only.

const tabParts = chunk(() => import('./shell_tab_parts'));

type BusinessProps = ComponentProps<typeof Parts.BusinessTab>;
type ReportsProps = ComponentProps<typeof Parts.ReportsTab>;
type ProfileProps = ComponentProps<typeof Parts.ProfileTab>;

const business = new ChunkComponent<BusinessProps>(() => tabParts().then((m) => m.BusinessTab));
export function BusinessTab(props: BusinessProps): ReactElement {
  return business.render(props);
}

const reports = new ChunkComponent<ReportsProps>(() => tabParts().then((m) => m.ReportsTab));
export function ReportsTab(props: ReportsProps): ReactElement {
  return reports.render(props);
}

const profile = new ChunkComponent<ProfileProps>(() => tabParts().then((m) => m.ProfileTab));
export function ProfileTab(props: ProfileProps): ReactElement {
  return profile.render(props);
}
