// Credentials of the streaming speech service that "/api/ai/nls-realtime" hands out.
//
// Without VOLC_ASR_WSS_URL the service is this server's own stand-in, reached at the address by which
// the asking client reached this server; credentials that the environment does not give are generated
// at start and accepted by the stand-in. With VOLC_ASR_WSS_URL the real service is meant, and only the
// configured credentials are handed out.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

/** Path of the streaming big-model recogniser, on the real service and on the stand-in. */
export const SAUC_BIGMODEL_PATH = '/api/v3/sauc/bigmodel';
export const DEFAULT_RESOURCE_ID = 'volc.bigasr.sauc.duration';
/** Host of the real speech service. */
export const VOLC_SPEECH_HOST = 'openspeech.bytedance.com';

/** "apiKey": one "X-Api-Key" header; "appAccess": app id and access token ("X-Api-App-Key", "X-Api-Access-Key"). */
export type SpeechAuthMode = 'apiKey' | 'appAccess';

export interface SpeechSettings {
  /** Address of the real service; null for this server's own stand-in. */
  wssUrl: string | null;
  authMode: SpeechAuthMode;
  apiKey: string;
  appId: string;
  accessToken: string;
  resourceId: string;
}

/** A setting that cannot be used; the server does not start with it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function setting(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return (env[name] ?? '').trim();
}

function parseAuthMode(raw: string): SpeechAuthMode | null {
  const lower = raw.toLowerCase();
  if (lower === '') return null;
  if (lower === 'apikey') return 'apiKey';
  if (lower === 'appaccess') return 'appAccess';
  throw new SettingsError(`VOLC_ASR_AUTH_MODE=${raw} 无效：只能是 apiKey 或 appAccess`);
}

/** Reads the VOLC_ASR_* settings; `overrides` (for tests) replace single fields afterwards. */
export function speechSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  overrides: Partial<SpeechSettings> = {},
): SpeechSettings {
  const wssUrl = setting(env, 'VOLC_ASR_WSS_URL');
  const apiKey = setting(env, 'VOLC_ASR_API_KEY');
  const appId = setting(env, 'VOLC_ASR_APP_ID');
  const accessToken = setting(env, 'VOLC_ASR_ACCESS_TOKEN');
  // Without an explicit mode, app credentials alone select the app-access mode.
  const authMode =
    parseAuthMode(setting(env, 'VOLC_ASR_AUTH_MODE')) ??
    (apiKey === '' && (appId !== '' || accessToken !== '') ? 'appAccess' : 'apiKey');
  const standIn = wssUrl === '';
  const settings: SpeechSettings = {
    wssUrl: standIn ? null : wssUrl,
    authMode,
    // The stand-in accepts whatever is handed out, so missing values are made up for it.
    apiKey: apiKey !== '' || !standIn ? apiKey : randomUUID(),
    appId: appId !== '' || !standIn ? appId : String(randomInt(1_000_000_000, 10_000_000_000)),
    accessToken: accessToken !== '' || !standIn ? accessToken : randomBytes(24).toString('base64url'),
    resourceId: setting(env, 'VOLC_ASR_RESOURCE_ID') || DEFAULT_RESOURCE_ID,
  };
  return { ...settings, ...overrides };
}

/** Names of the settings a real-service configuration lacks for its mode (empty when complete). */
export function missingSpeechSettings(settings: SpeechSettings): string[] {
  if (settings.authMode === 'apiKey') return settings.apiKey.trim() === '' ? ['VOLC_ASR_API_KEY'] : [];
  const missing: string[] = [];
  if (settings.appId.trim() === '') missing.push('VOLC_ASR_APP_ID');
  if (settings.accessToken.trim() === '') missing.push('VOLC_ASR_ACCESS_TOKEN');
  return missing;
}
