// `npm run lint` ends here: fails on any import cycle among the sources of the app, the kit and
// dev_backend, type-only imports included. The app is resolved twice, as Metro resolves it for each
// platform: `<unit>.native` first for Android, `<unit>.web` first for the web build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

const SOURCES = [
  'zunmo_ai_food_app/index.ts',
  'zunmo_ai_food_app/src',
  'zunmo_ai_food_kit/src',
  'zunmo_ai_food_kit/speech.ts',
  'dev_backend/src',
];

const PLATFORMS = [
  { name: 'android', suffix: '.native', other: '.web' },
  { name: 'web', suffix: '.web', other: '.native' },
];

let cycles = 0;
for (const platform of PLATFORMS) {
  const result = await cruise(SOURCES, {
    validate: true,
    ruleSet: { forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }] },
    tsPreCompilationDeps: true,
    // The other platform's variants are not part of this platform's bundle.
    exclude: { path: `node_modules|\\${platform.other}\\.tsx?$` },
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      extensions: [`${platform.suffix}.ts`, `${platform.suffix}.tsx`, '.ts', '.tsx', '.js', '.json'],
      conditionNames: ['react-native', 'import', 'require', 'default'],
    },
    outputType: 'json',
  });
  const { summary } = JSON.parse(result.output);
  const found = summary.violations.filter((v) => v.rule.name === 'no-circular');
  for (const violation of found) {
    const loop = [violation.from, ...violation.cycle.map((step) => step.name ?? step)];
    console.error(`import cycle (${platform.name}): ${loop.join(' → ')}`);
  }
  cycles += found.length;
  console.log(`${platform.name}: ${summary.totalCruised} modules, ${found.length} import cycle(s)`);
}
if (cycles > 0) process.exit(1);
