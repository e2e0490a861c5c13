// Stand-in for the restaurant's backend: the HTTP API under /app_food and the web build at "/".
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { menuRecommender } from './ai/menu_recommender';
import { chatModelSettingsFromEnv, createChatOrderModel } from './ai/openai_order_model';
import type { OrderModel } from './ai/order_model';
import {
  type Recogniser,
  scriptedRecogniser,
  scriptedRecogniserSwitchedOn,
  unconfiguredRecogniser,
} from './ai/recogniser';
import { type SpeechSettings, speechSettingsFromEnv } from './ai/speech_settings';
import { type Db, openDatabase } from './db/schema';
import { applyDemoPassword, type BenchMenu, seedBenchMenu, seedIfEmpty } from './db/seed';
import { createFaultInjector, type FaultInjector, type FaultInjectorWithMiddleware } from './fault_injection';
import { errorHandler, jsonBodyParser, sendError } from './http_util';
import { createLoginLimiter, type LoginLimits } from './login_limiter';
import { DEFAULT_NETWORK_SETTINGS, type NetworkSettings, networkSettingsFromEnv } from './network_settings';
import { type AiServices, aiRoutes } from './routes/ai';
import {
  appUpdateRoutes,
  downloadRoutes,
  type UpdateSettings,
  updateSettingsFromEnv,
} from './routes/app_update';
import { authRoutes } from './routes/auth';
import { kitchenPageRoutes, kitchenRoutes } from './routes/kitchen';
import { menuRoutes, pictureRoutes } from './routes/menu';
import { orderRoutes } from './routes/orders';
import { qrPageRoutes } from './routes/qr_page';
import { tableRoutes } from './routes/tables';
import { requireSession, startSessionSweeper } from './session';
import {
  attachSaucStandIn,
  SAUC_PATH,
  type SaucStandIn,
  type SaucStandInOptions,
} from './speech/sauc_stand_in';
import {
  attachSpeechRelay,
  DEFAULT_RELAY_TARGETS,
  type RelayTarget,
  relayTargetFor,
} from './speech/speech_relay';
import { claimUpgradePath } from './speech/upgrade_paths';
import { DEFAULT_STORE_TIME_ZONE, storeTimeZoneFromEnv } from './store_time';

export type { MenuDish, OrderModel, OrderModelRequest } from './ai/order_model';
export type { Recogniser, ScriptedRecogniser } from './ai/recogniser';
export { scriptedRecogniser } from './ai/recogniser';
export type { SpeechSettings } from './ai/speech_settings';
export { type BenchMenu, DEMO_LOGINS, type DemoLogin, type DemoRole } from './db/seed';
export type { FaultBody, FaultHandle, FaultInjector, FaultRule } from './fault_injection';
export { DEFAULT_LOGIN_LIMITS, type LoginLimits, TOO_MANY_LOGINS_MESSAGE } from './login_limiter';
export type { NetworkSettings } from './network_settings';
export type { UpdateAnnouncement, UpdateSettings } from './routes/app_update';
export { MAX_SESSIONS_PER_USER, SESSION_COOKIE } from './session';
export type { SaucStandIn } from './speech/sauc_stand_in';
export { type RelayTarget, SPEECH_RELAY_PATH } from './speech/speech_relay';

export const CONTEXT_PATH = '/app_food';
export const PACKAGE_DIR = path.resolve(__dirname, '..');
export const DEFAULT_DB_PATH = path.join(PACKAGE_DIR, 'data', 'dev_backend.sqlite');
export const DEFAULT_WEB_ROOT = path.resolve(PACKAGE_DIR, '..', 'zunmo_ai_food_app', 'dist');
export const DEFAULT_DEMO_PASSWORD = 'demo123';

export interface DevBackendOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** SQLite file (created and seeded when missing) or ":memory:". */
  dbPath?: string;
  /** Password of the demo users. Default "demo123". */
  demoPassword?: string;
  /** Directory of the web build served at "/". */
  webRoot?: string;
  /** Further directories served as they are below a path of their own, ahead of the web build (benchmark pages). */
  extraWebRoots?: readonly ExtraWebRoot[];
  /** Update announcement fields that override the APP_ANDROID_* environment settings. */
  update?: UpdateSettings;
  /** Environment to read the settings from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  ai?: AiOptions;
  /** Addresses the speech relay may open. Default: the own stand-in, the real service and VOLC_ASR_WSS_URL. */
  speechRelayTargets?: readonly RelayTarget[];
  /** A generated menu for store 1 in place of its demo menu, written when the database is seeded (benchmarks). */
  benchMenu?: BenchMenu;
  /** Transcript and scripts of the speech stand-in (its credentials come from the speech settings). */
  speechStandIn?: Omit<SaucStandInOptions, 'credentials'>;
  /**
   * Tests only: lets the test make endpoints fail on cue through `RunningDevBackend.faults`. Off by
   * default; no environment setting turns it on.
   */
  faultInjection?: boolean;
  /** Limits on failed logins (defaults: `DEFAULT_LOGIN_LIMITS`), and the clock they use (tests). */
  loginLimits?: Partial<LoginLimits> & { now?: () => number };
  /** How often expired sessions are deleted. Default 10 minutes. */
  sessionSweepIntervalMs?: number;
  /** How often open speech relays check that their session is still live. Default 5 s. */
  speechRelaySessionCheckMs?: number;
  /** How long a package download waits for a client that stopped reading. Default 30 s. */
  downloadStallMs?: number;
  /** Fields that override the TRUST_PROXY / PUBLIC_ORIGIN settings. */
  network?: Partial<NetworkSettings>;
}

/** Settings of `createApp` beyond its positional ones. */
export interface AppSettings {
  network?: NetworkSettings;
  downloadStallMs?: number;
  /** The zone in which the store's days are counted (the order list, order numbers, times). */
  storeTimeZone?: string;
}

export interface ExtraWebRoot {
  /** Path below which the directory is served, such as "/bench-bare". */
  path: string;
  dir: string;
}

export interface AiOptions {
  /**
   * Recogniser of "/api/ai/asr". Default: none (the endpoint answers 503), unless ASR_STAND_IN=1.
   * 'standInTranscript': every upload is answered with the speech stand-in's transcript.
   */
  recogniser?: Recogniser | 'standInTranscript';
  /** Model of "/api/ai/qwen/order-text". Default: the AI_MODEL_* endpoint when configured, else the menu recommender. */
  model?: OrderModel;
  /** Fields that override the VOLC_ASR_* settings. */
  speech?: Partial<SpeechSettings>;
}

export interface RunningDevBackend {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
  /** Changes fields of the update announcement from now on; `apkUrl: null` restores the default address. */
  setUpdateAnnouncement(partial: UpdateSettings): void;
  /** The speech credentials "/api/ai/nls-realtime" hands out. */
  speech: SpeechSettings;
  /** The speech stand-in at "/api/v3/sauc/bigmodel" on this server. */
  speechStandIn: SaucStandIn;
  /** Faults on cue when started with `faultInjection: true`, else null. */
  faults: FaultInjector | null;
  /** Whether "/api/ai/asr" has a recogniser (false: every upload is answered 503). */
  recogniserConfigured: boolean;
  /** How clients reach this server (TRUST_PROXY, PUBLIC_ORIGIN). */
  network: NetworkSettings;
  /** Client connections open now, HTTP and WebSocket (tests of the time-outs). */
  openConnections(): Promise<number>;
}

/** What the stand-in hears in any audio unless SPEECH_STAND_IN_TRANSCRIPT or the options say otherwise. */
export const DEFAULT_STAND_IN_TRANSCRIPT = '宫保鸡丁两份，米饭三碗';

const MISSING_WEB_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>禾溪AI餐饮 · 开发后端</title></head>
<body><h1>网页版尚未构建</h1>
<p>开发后端已在运行，接口位于 /app_food。请先构建网页版：在仓库根目录执行 <code>npm run build:web</code>，然后刷新本页。</p>
</body></html>`;

/**
 * What the web build may load: its own scripts, styles (React Native Web writes style elements and
 * attributes at run time), the microphone's AudioWorklet and gzip workers from blob: URLs, pictures
 * and fonts of its own or from data:/blob: URLs (the picture cache), and connections to this origin
 * (HTTP and the speech relay's WebSocket) and to the origin of the announced update package, which
 * the update dialog downloads. No plug-ins, no framing.
 */
export function webContentSecurityPolicy(apkUrl: string | null = null): string {
  let packageOrigin = '';
  try {
    const url = apkUrl ? new URL(apkUrl) : null;
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) packageOrigin = ` ${url.origin}`;
  } catch {
    // No usable address: the dialog says so without connecting anywhere.
  }
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' blob: data:${packageOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * What the backend's own pages (the kitchen, the table QR codes) may load: their own script and
 * style files, pictures of their own or from data: URLs (the QR codes), connections to this origin.
 * Nothing inline runs, and no markup that reaches such a page can bring a script of its own.
 */
export const OWN_PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function ownPagePolicy(_req: Request, res: Response, next: NextFunction): void {
  res.set('Content-Security-Policy', OWN_PAGE_CONTENT_SECURITY_POLICY);
  next();
}

/** Headers of every answer: no content sniffing, never shown inside another site's frame. */
function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  res.set('X-Content-Type-Options', 'nosniff');
  res.set('X-Frame-Options', 'DENY');
  next();
}

function webRootHandler(webRoot: string, contentSecurityPolicy: () => string) {
  const serveStatic = express.static(webRoot, { index: 'index.html', fallthrough: true });
  return (req: Request, res: Response, next: NextFunction): void => {
    if (req.path === CONTEXT_PATH || req.path.startsWith(`${CONTEXT_PATH}/`)) {
      next();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    res.set('Content-Security-Policy', contentSecurityPolicy());
    const indexFile = path.join(webRoot, 'index.html');
    if (!fs.existsSync(indexFile)) {
      res.status(200).type('html').send(MISSING_WEB_BUILD_PAGE);
      return;
    }
    serveStatic(req, res, () => {
      // Unknown paths of the single-page app get its index.html.
      res.sendFile(indexFile);
    });
  };
}

const DEFAULT_AI: AiServices = {
  speech: speechSettingsFromEnv({}),
  recogniser: unconfiguredRecogniser,
  model: menuRecommender,
};

export function createApp(
  db: Db,
  announcement: () => UpdateSettings,
  webRoot: string,
  ai: AiServices = DEFAULT_AI,
  faults: FaultInjectorWithMiddleware | null = null,
  loginLimits: DevBackendOptions['loginLimits'] = {},
  extraWebRoots: readonly ExtraWebRoot[] = [],
  settings: AppSettings = {},
): express.Express {
  const network = settings.network ?? DEFAULT_NETWORK_SETTINGS;
  const storeTimeZone = settings.storeTimeZone ?? DEFAULT_STORE_TIME_ZONE;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  // Behind a TLS-terminating proxy: believe its X-Forwarded-Proto (the cookie gets Secure) and
  // X-Forwarded-For (the login limits count the real client), from that many hops only.
  if (network.trustProxyHops > 0) app.set('trust proxy', network.trustProxyHops);
  app.use(securityHeaders);

  app.use('/qr', ownPagePolicy, qrPageRoutes(db)); // table QR codes to scan, ahead of the web build's fallback
  app.use('/kitchen', ownPagePolicy, kitchenPageRoutes()); // the stand-in kitchen's page
  for (const extra of extraWebRoots) app.use(extra.path, express.static(extra.dir, { index: 'index.html' }));
  app.use(webRootHandler(webRoot, () => webContentSecurityPolicy(announcement().apkUrl)));

  const api = express.Router();
  if (faults) api.use(faults.middleware);
  api.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  // Ahead of the body parser: logout ends the session whatever its body holds; login parses its own.
  const { now, ...limits } = loginLimits;
  api.use('/api/auth', authRoutes(db, createLoginLimiter(limits, now)));
  api.use(jsonBodyParser());
  api.use('/download', downloadRoutes(settings.downloadStallMs));
  // The announcement is public: the login screen checks for mandatory updates before anyone is logged in.
  api.use('/api', appUpdateRoutes(announcement, network));
  api.use('/uploads', requireSession(db), pictureRoutes(db));
  api.use('/api', requireSession(db));
  api.use('/api', tableRoutes(db));
  api.use('/api', menuRoutes(db));
  api.use('/api', orderRoutes(db, storeTimeZone));
  api.use('/api', kitchenRoutes(db, storeTimeZone));
  api.use('/api', aiRoutes(db, ai, network));
  api.use((_req, res) => sendError(res, 404, '接口不存在'));
  api.use(errorHandler);

  app.use(CONTEXT_PATH, api);
  app.use((_req, res) => sendError(res, 404, '接口不存在'));
  app.use(errorHandler);
  return app;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<RunningDevBackend> {
  const host = options.host ?? '127.0.0.1';
  const dbPath = options.dbPath ?? DEFAULT_DB_PATH;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  const env = options.env ?? process.env;
  // Settings first: a wrong one stops the start before anything is opened.
  const speech = speechSettingsFromEnv(env, options.ai?.speech);
  const network: NetworkSettings = { ...networkSettingsFromEnv(env), ...options.network };
  const chatModel = chatModelSettingsFromEnv(env);
  const storeTimeZone = storeTimeZoneFromEnv(env);
  const standInTranscript =
    options.speechStandIn?.transcript ?? env.SPEECH_STAND_IN_TRANSCRIPT ?? DEFAULT_STAND_IN_TRANSCRIPT;
  const chosenRecogniser =
    options.ai?.recogniser ?? (scriptedRecogniserSwitchedOn(env) ? 'standInTranscript' : undefined);
  const recogniser =
    chosenRecogniser === 'standInTranscript'
      ? scriptedRecogniser(standInTranscript)
      : (chosenRecogniser ?? unconfiguredRecogniser);
  const ai: AiServices = {
    speech,
    recogniser,
    model: options.ai?.model ?? (chatModel ? createChatOrderModel(chatModel) : menuRecommender),
  };

  const db = openDatabase(dbPath);
  if (seedIfEmpty(db, demoPassword, Date.now(), storeTimeZone)) {
    if (options.benchMenu) seedBenchMenu(db, options.benchMenu);
  } else {
    applyDemoPassword(db, demoPassword);
  }

  const stopSessionSweeper = startSessionSweeper(db, options.sessionSweepIntervalMs);
  let settings: UpdateSettings = { ...updateSettingsFromEnv(env), ...options.update };
  const faults = options.faultInjection === true ? createFaultInjector() : null;
  const app = createApp(db, () => settings, webRoot, ai, faults, options.loginLimits, options.extraWebRoots, {
    network,
    downloadStallMs: options.downloadStallMs,
    storeTimeZone,
  });

  const server: Server = await new Promise((resolve, reject) => {
    const s = app.listen(options.port ?? 8080, host);
    s.once('listening', () => resolve(s));
    s.once('error', (err) => {
      stopSessionSweeper();
      db.close();
      reject(err);
    });
  });
  const port = (server.address() as AddressInfo).port;

  const configuredTarget = speech.wssUrl === null ? null : relayTargetFor(speech.wssUrl);
  const relay = attachSpeechRelay(server, {
    db,
    sessionCheckMs: options.speechRelaySessionCheckMs,
    publicOrigin: network.publicOrigin,
    allowedTargets:
      options.speechRelayTargets ??
      (configuredTarget ? [...DEFAULT_RELAY_TARGETS, configuredTarget] : undefined),
  });
  claimUpgradePath(server, SAUC_PATH);
  const speechStandIn = attachSaucStandIn(server, {
    ...options.speechStandIn,
    transcript: standInTranscript,
    credentials: {
      apiKey: speech.apiKey || undefined,
      appId: speech.appId || undefined,
      accessToken: speech.accessToken || undefined,
      resourceIds: [speech.resourceId],
    },
  });
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`,
    port,
    db,
    speech,
    speechStandIn,
    faults,
    recogniserConfigured: recogniser !== unconfiguredRecogniser,
    network,
    setUpdateAnnouncement(partial) {
      settings = { ...settings, ...partial };
    },
    openConnections() {
      return new Promise((resolve, reject) =>
        server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
      );
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        relay.close();
        faults?.dispose();
        stopSessionSweeper();
        speechStandIn.close().catch(() => undefined);
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
