// Command-line start: `npm start -w dev_backend`. Settings come from the environment.
import { chatModelSettingsFromEnv } from './ai/openai_order_model';
import { SettingsError } from './ai/speech_settings';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGINS, SPEECH_RELAY_PATH, startDevBackend } from './index';

const ROLE_LABELS = { waiter: '服务员', manager: '店长' } as const;

/**
 * An unset or blank PORT gives 8080. PORT=0 passes the check and lets the system pick a free port,
 * which backend.url then shows.
 */
function portFromEnv(): number {
  const raw = process.env.PORT?.trim();
  if (!raw) return 8080;
  const port = Number(raw);
  // The raw text is tested as well because Number() alone would accept "1e3" as 1000 or "0x50" as
  // 80. "70000" passes the pattern but fails the range check.
  if (!/^\d+$/.test(raw) || port > 65535) {
    console.error(`PORT=${raw} 不是有效端口`);
    process.exit(1);
  }
  return port;
}

async function main(): Promise<void> {
  // An empty DEMO_PASSWORD counts as unset: startDevBackend falls back with ??, which would keep
  // an empty string as the password.
  const passwordFromEnv = process.env.DEMO_PASSWORD !== undefined && process.env.DEMO_PASSWORD !== '';
  const backend = await startDevBackend({
    port: portFromEnv(),
    // 127.0.0.1 unless HOST names another interface (HOST=0.0.0.0: reachable from phones on the network).
    host: process.env.HOST?.trim() || undefined,
    dbPath: process.env.DEV_BACKEND_DB || undefined,
    demoPassword: passwordFromEnv ? process.env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
  });
  // A password taken from the environment is named by its source, so it does not end up in the
  // console output.
  const passwordText = passwordFromEnv ? '(from DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD;
  console.log(`dev_backend 已启动：${backend.url}  （接口 ${backend.url}/app_food）`);
  console.log('演示账号：');
  for (const login of DEMO_LOGINS) {
    console.log(
      `  ${login.username.padEnd(10)} 密码 ${passwordText}  ${ROLE_LABELS[login.role]}  ${login.companyName}（门店 ${login.companyId}）`,
    );
  }

  console.log(`后厨页面：${backend.url}/kitchen（用本门店账号登录）`);

  // Which services answer the AI endpoints; credentials are never printed.
  const { speech } = backend;
  const speechTarget =
    speech.wssUrl === null
      ? `本机替身 ${backend.url.replace(/^http/, 'ws')}/api/v3/sauc/bigmodel`
      : speech.wssUrl;
  console.log(`流式语音识别：${speechTarget}（${speech.authMode} 鉴权，资源 ${speech.resourceId}）`);
  console.log(`网页版语音中转：${backend.url.replace(/^http/, 'ws')}${SPEECH_RELAY_PATH}`);
  // Read again because the running backend does not expose its chat settings. The result matches
  // the model in use as long as startDevBackend is given no ai.model or env above.
  const chat = chatModelSettingsFromEnv(process.env);
  console.log(`点餐模型：${chat ? `${chat.baseUrl}（${chat.model}）` : '内置菜单推荐'}`);
  console.log(
    backend.recogniserConfigured
      ? '录音识别（/api/ai/asr）：替身，任何录音都识别为替身转写文本（ASR_STAND_IN=1）'
      : '录音识别（/api/ai/asr）：未配置——上传的录音一律答 503「未配置语音识别服务（dev_backend）」；设置 ASR_STAND_IN=1 可改用替身转写文本',
  );

  const { network } = backend;
  if (network.trustProxyHops > 0) {
    console.log(
      `前置代理：信任 ${network.trustProxyHops} 层代理的 X-Forwarded-Proto / X-Forwarded-For（TRUST_PROXY）`,
    );
  }
  if (network.publicOrigin !== null) {
    console.log(`对外地址：${network.publicOrigin}（PUBLIC_ORIGIN，用于安装包和语音服务地址）`);
  }

  // Repeated signals are ignored while closing. Until the handlers below are registered, a signal
  // ends the process by Node's default.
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

// A SettingsError prints its message alone; other errors are logged whole, with their stack.
main().catch((err: unknown) => {
  console.error('dev_backend 启动失败：', err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
