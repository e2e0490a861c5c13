// Command-line start: `npm start -w dev_backend`. Settings come from the environment.
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGINS, startDevBackend } from './index';

const ROLE_LABELS = { waiter: '服务员', manager: '店长' } as const;

function portFromEnv(): number {
  const raw = process.env.PORT?.trim();
  if (!raw) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    console.error(`PORT=${raw} 不是有效端口`);
    process.exit(1);
  }
  return port;
}

async function main(): Promise<void> {
  const passwordFromEnv = process.env.DEMO_PASSWORD !== undefined && process.env.DEMO_PASSWORD !== '';
  const backend = await startDevBackend({
    port: portFromEnv(),
    dbPath: process.env.DEV_BACKEND_DB || undefined,
    demoPassword: passwordFromEnv ? process.env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
  });
  const passwordText = passwordFromEnv ? '(from DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD;
  console.log(`dev_backend 已启动：${backend.url}  （接口 ${backend.url}/app_food）`);
  console.log('演示账号：');
  for (const login of DEMO_LOGINS) {
    console.log(
      `  ${login.username.padEnd(10)} 密码 ${passwordText}  ${ROLE_LABELS[login.role]}  ${login.companyName}（门店 ${login.companyId}）`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在关闭…`);
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('dev_backend 启动失败：', err);
  process.exit(1);
});
