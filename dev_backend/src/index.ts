// Stand-in for the restaurant's backend: the HTTP API under /app_food and the web build at "/".
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { type Db, openDatabase } from './db/schema';
import { applyDemoPassword, seedIfEmpty } from './db/seed';
import { errorHandler, sendError } from './http_util';
import {
  appUpdateRoutes,
  downloadRoutes,
  type UpdateSettings,
  updateSettingsFromEnv,
} from './routes/app_update';
import { authRoutes } from './routes/auth';
import { menuRoutes, pictureRoutes } from './routes/menu';
import { orderRoutes } from './routes/orders';
import { tableRoutes } from './routes/tables';
import { requireSession } from './session';

export { DEMO_LOGINS, type DemoLogin, type DemoRole } from './db/seed';
export type { UpdateAnnouncement, UpdateSettings } from './routes/app_update';
export { SESSION_COOKIE } from './session';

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
  /** Update announcement fields that override the APP_ANDROID_* environment settings. */
  update?: UpdateSettings;
  /** Environment to read the update settings from. Default process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningDevBackend {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
  /** Changes fields of the update announcement from now on; `apkUrl: null` restores the default address. */
  setUpdateAnnouncement(partial: UpdateSettings): void;
}

const MISSING_WEB_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>禾溪AI餐饮 · 开发后端</title></head>
<body><h1>网页版尚未构建</h1>
<p>开发后端已在运行，接口位于 /app_food。请先构建网页版：在仓库根目录执行 <code>npm run build:web</code>，然后刷新本页。</p>
</body></html>`;

function webRootHandler(webRoot: string) {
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

export function createApp(db: Db, announcement: () => UpdateSettings, webRoot: string): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  app.use(webRootHandler(webRoot));

  const api = express.Router();
  api.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  api.use(express.json({ limit: '256kb' }));
  api.use('/download', downloadRoutes());
  api.use('/api/auth', authRoutes(db));
  // The announcement is public: the login screen checks for mandatory updates before anyone is logged in.
  api.use('/api', appUpdateRoutes(announcement));
  api.use('/uploads', requireSession(db), pictureRoutes(db));
  api.use('/api', requireSession(db));
  api.use('/api', tableRoutes(db));
  api.use('/api', menuRoutes(db));
  api.use('/api', orderRoutes(db));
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

  const db = openDatabase(dbPath);
  if (!seedIfEmpty(db, demoPassword)) applyDemoPassword(db, demoPassword);

  let settings: UpdateSettings = { ...updateSettingsFromEnv(options.env ?? process.env), ...options.update };
  const app = createApp(db, () => settings, webRoot);

  const server: Server = await new Promise((resolve, reject) => {
    const s = app.listen(options.port ?? 8080, host);
    s.once('listening', () => resolve(s));
    s.once('error', (err) => {
      db.close();
      reject(err);
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`,
    port,
    db,
    setUpdateAnnouncement(partial) {
      settings = { ...settings, ...partial };
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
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
