// Holds each platform's variant of every twin to its contract. This file is checked once per
// platform (tsconfig.json for Android, tsconfig.web.json for the web build), and each run resolves
// `<unit>` as that platform's bundler does: `<unit>.native` or `<unit>.web`.
import type { StackHeaderModule } from '../src/navigation/stack_header_contract';
import type { MicPressModule } from '../src/pages/ai_ordering/mic_press_contract';
import type { QrCameraViewModule } from '../src/pages/browse_ordering_qr_scan/qr_camera_contract';
import type { CoverUpdatesModule } from '../src/pages/dish_ordering/cover_updates_contract';
import type { PictureDownloadModule } from '../src/pages/dish_ordering/picture_download_contract';
import type { CoveredPaneModule } from '../src/pages/dish_ordering/search/covered_pane_contract';
import type { BrandMarkModule } from '../src/pages/home_shell/brand_mark_contract';
import type { AppPlatformModule } from '../src/platform/app_platform_contract';
import type { DeviceSignalsModule } from '../src/platform/device_signals_contract';
import type { KeptStoreModule } from '../src/platform/kept_store_contract';
import type { MicrophoneModule } from '../src/platform/microphone_contract';
import type { PackageDownloadModule } from '../src/platform/package_download_contract';
import type { SpeechSocketFactoryModule } from '../src/platform/speech_socket_factory_contract';
import type { InitialSafeAreaModule } from '../src/ui/initial_safe_area_contract';

/** Fails to compile unless the variant has the contract's shape (it may export more). */
type Holds<Contract, Variant extends Contract> = Variant;

export type PlatformTwins = [
  Holds<StackHeaderModule, typeof import('../src/navigation/stack_header')>,
  Holds<MicPressModule, typeof import('../src/pages/ai_ordering/mic_press')>,
  Holds<QrCameraViewModule, typeof import('../src/pages/browse_ordering_qr_scan/qr_camera_view')>,
  Holds<CoverUpdatesModule, typeof import('../src/pages/dish_ordering/cover_updates')>,
  Holds<PictureDownloadModule, typeof import('../src/pages/dish_ordering/picture_download')>,
  Holds<CoveredPaneModule, typeof import('../src/pages/dish_ordering/search/covered_pane')>,
  Holds<BrandMarkModule, typeof import('../src/pages/home_shell/brand_mark')>,
  Holds<AppPlatformModule, typeof import('../src/platform/app_platform')>,
  Holds<DeviceSignalsModule, typeof import('../src/platform/device_signals')>,
  Holds<KeptStoreModule, typeof import('../src/platform/kept_store')>,
  Holds<MicrophoneModule, typeof import('../src/platform/microphone')>,
  Holds<PackageDownloadModule, typeof import('../src/platform/package_download')>,
  Holds<SpeechSocketFactoryModule, typeof import('../src/platform/speech_socket_factory')>,
  Holds<InitialSafeAreaModule, typeof import('../src/ui/initial_safe_area')>,
];
