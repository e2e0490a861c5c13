// Metro gives Android a unit's `.native` variant and the web build its `.web` one; an export one
// variant lacks or gives another kind fails only on that platform. The types are held to each
// unit's contract by the type check of each platform (typecheck/platform_twins.ts); here, at run
// time, both variants export every name of the contract, each of the same kind.

const twins: Array<[unit: string, names: string[]]> = [
  ['navigation/stack_header', ['stackHeaderOptions']],
  ['pages/ai_ordering/mic_press', ['MIC_PRESS_STYLE', 'useMicPress']],
  ['pages/browse_ordering_qr_scan/qr_camera_view', ['QrCameraView']],
  ['pages/dish_ordering/cover_updates', ['scheduleCoverUpdate']],
  ['pages/dish_ordering/picture_download', ['downloadPicture']],
  ['pages/dish_ordering/search/covered_pane', ['CoveredPane']],
  ['pages/home_shell/brand_mark', ['BrandMark']],
  ['platform/app_platform', ['createDeviceAppPlatform']],
  [
    'platform/microphone',
    [
      'deviceMicrophone',
      'MicrophoneError',
      'isStartWithdrawn',
      'PUSH_TO_TALK_STREAM_SETTINGS',
      'PCM_CHUNK_SAMPLES',
    ],
  ],
  ['platform/package_download', ['downloadToFile', 'installPackage', 'readPackageHead']],
  ['platform/speech_socket_factory', ['speechSocketFactory']],
  ['ui/initial_safe_area', ['initialSafeAreaMetrics']],
];

function kinds(module: Record<string, unknown>, names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, typeof module[name]]));
}

test.each(twins)('%s: the Android and web variants export the contract’s names alike', (unit, names) => {
  // Each variant by its own name: a plain import resolves to the `.native` one here.
  const native: Record<string, unknown> = jest.requireActual(`../../src/${unit}.native`);
  const web: Record<string, unknown> = jest.requireActual(`../../src/${unit}.web`);
  const nativeKinds = kinds(native, names);
  expect(Object.values(nativeKinds)).not.toContain('undefined');
  expect(kinds(web, names)).toEqual(nativeKinds);
});
