import type { ReactNode } from 'react';

// A part of the screen that an overlay may cover, hidden from screen readers while covered: with
// Android's accessibility flags (covered_pane.native.tsx), inert in the browser (covered_pane.web.tsx).

export interface CoveredPaneProps {
  covered: boolean;
  children: ReactNode;
}

export interface CoveredPaneModule {
  CoveredPane(props: CoveredPaneProps): ReactNode;
}
