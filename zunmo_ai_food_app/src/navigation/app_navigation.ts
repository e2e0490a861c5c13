// CONTRACT (implemented by the app-foundation work): the one screen stack.
// Route names; each later screen adds its own entry with its params.
export type RootStackParamList = {
  Gate: undefined;
  Settings: undefined;
  /** Placeholder for screens whose work has not landed yet. */
  NotBuilt: { title: string };
};
export declare const navigationRef: import('@react-navigation/native').NavigationContainerRefWithCurrent<RootStackParamList>;
export declare function pushScreen<K extends keyof RootStackParamList>(name: K, params: RootStackParamList[K]): void;
/** Pushes a screen and completes when that screen has been removed from the stack. */
export declare function pushAndWaitForClose<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
): Promise<void>;
/** Closes every screen above the first. */
export declare function closeScreensAboveFirst(): void;
