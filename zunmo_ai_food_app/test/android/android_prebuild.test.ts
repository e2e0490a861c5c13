/** @jest-environment node */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { resolveApiHost } from 'zunmo_ai_food_kit';
import { DEFAULT_BACKEND_ORIGIN } from '../../src/platform/app_platform.native';

// The native Android project as `expo prebuild` generates it from this app, offline, into a copy of
// the app made for the test (the way a clean clone holds it: no android/, no build output).

const run = promisify(execFile);
/**
 * Paths are built from this file's own folder, so the test works from whatever directory Jest is
 * started in. The app sits two levels up, and the repository one level above that.
 */
const appDir = path.resolve(__dirname, '../..');
const repoDir = path.resolve(appDir, '..');
const appJson = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo;
const appPackage = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
const cleartextPlugin = require('../../plugins/with_backend_cleartext');

/** What a clean clone does not hold, and what prebuild does not need. */
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'test']);
/**
 * Port and path are given on purpose: the release configuration test expects the host alone, so a
 * plugin that copied the whole origin into the XML would fail there.
 */
const BUILD_ORIGIN = 'http://192.168.1.20:8080/app_food/';
/**
 * Limits each child process. The first beforeAll gets 30,000 ms more (180,000 in all), so a
 * hanging prebuild is ended by its own timeout, with that error reported, before Jest gives up on
 * the hook.
 */
const PREBUILD_TIMEOUT_MS = 150_000;

/**
 * Filled by beforeAll in this order. A failure halfway leaves the later ones undefined, and
 * afterAll therefore looks at workDir alone.
 */
let workDir: string;
let project: string;
let android: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

/**
 * Runs a script with the same Node binary as the test, inside the copied project, and rejects when
 * it exits with an error or times out. The caller's env is spread last, so it wins over both the
 * inherited variables and the fixed ones. The 64 MiB buffer leaves room for the autolinking JSON
 * on stdout; Node ends a child that exceeds maxBuffer.
 */
async function cli(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, args, {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: PREBUILD_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
}

beforeAll(async () => {
  // Inside the repository, so that the copy resolves packages from the workspace's node_modules.
  const scratch = path.join(repoDir, '.test-results');
  mkdirSync(scratch, { recursive: true });
  // The random suffix gives each run its own folder, so two runs at once, or remains of an
  // interrupted one, do not collide.
  workDir = mkdtempSync(path.join(scratch, 'android-prebuild-'));
  project = path.join(workDir, 'zunmo_ai_food_app');
  mkdirSync(project);
  // Copying entry by entry applies NOT_COPIED to the top level only: a nested folder called
  // android or test, for instance inside a local module, still comes along. The target lies
  // outside appDir, so the copy can't descend into itself.
  for (const entry of readdirSync(appDir)) {
    if (!NOT_COPIED.has(entry))
      cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
  }
  // Packages installed for the app alone would not be found by walking up from the copy, so its
  // node_modules is linked rather than copied. When everything is hoisted to the repository root
  // the folder may be missing, and no link is needed.
  const ownModules = path.join(appDir, 'node_modules');
  if (existsSync(ownModules)) symlinkSync(ownModules, path.join(project, 'node_modules'), 'dir');

  // The backend origin reaches prebuild through the environment, as in a real build. The
  // clear-text tests below look for its host in the generated XML.
  await cli([require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'], {
    EXPO_PUBLIC_API_ORIGIN: BUILD_ORIGIN,
  });
  android = path.join(project, 'android');
  // Parsed once and shared. The tests must only read it, since a change made by one would be seen
  // by those after it.
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
}, PREBUILD_TIMEOUT_MS + 30_000);

afterAll(() => {
  // workDir is unset if beforeAll failed before creating it. Recursive removal deletes the
  // node_modules link itself and does not follow it into the app's real packages.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Takes a path relative to the generated android/ folder, so it works only after beforeAll has
 * finished; the same holds for readXml.
 */
function readText(relative: string): string {
  return readFileSync(path.join(android, relative), 'utf8');
}

/**
 * The shape the XML parser returns: attributes under $, text under _, and child elements under
 * their tag name as arrays, even when there is just one.
 */
type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

async function readXml(relative: string): Promise<XmlNode> {
  return (await XML.readXMLAsync({ path: path.join(android, relative) })) as XmlNode;
}

/**
 * A tag that does not occur has no key at all; the empty array lets callers map over it and
 * compare the result. The cast is not checked, so name must be a child tag, not $ or _.
 */
function children(node: XmlNode, name: string): XmlNode[] {
  return (node[name] as XmlNode[] | undefined) ?? [];
}

describe('identity', () => {
  test('application id, version code and version name come from app.json', () => {
    const gradle = readText('app/build.gradle');
    // The literal pins the id: changing it in app.json alone fails here, even though build.gradle
    // would still agree with app.json.
    expect(appJson.android.package).toBe('com.zunmo.aifood');
    expect(gradle).toContain(`applicationId '${appJson.android.package}'`);
    // The word boundary stops a prefix from passing: with version code 1, "versionCode 12" does
    // not match.
    expect(gradle).toMatch(new RegExp(`versionCode ${appJson.android.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${appJson.version}"`);
  });

  test('portrait and landscape both allowed; the New Architecture on (the microphone module needs it)', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<string, string>;
    expect(activity['android:screenOrientation']).toBe('unspecified');
    // With the m flag the anchors apply to a whole line, so a commented-out setting or one with a
    // longer name does not count.
    expect(readText('gradle.properties')).toMatch(/^newArchEnabled=true$/m);
  });
});

describe('release signing', () => {
  test("release builds take the store's key from Gradle properties, and the debug key only without them", () => {
    const gradle = readText('app/build.gradle');
    // Captures the body of the release block by indentation: it ends at the first closing brace
    // with exactly eight spaces, so the deeper brace of the inner if does not end it. If the
    // template's indentation changes, the result is an empty string and the next expectation fails
    // instead of an exception being thrown.
    const release = /signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain("if (findProperty('ZUNMO_RELEASE_STORE_FILE')) {");
    // Each first part is the text right before findProperty, including its trailing space or
    // bracket. The third pair, for example, looks for "keyAlias
    // findProperty('ZUNMO_RELEASE_KEY_ALIAS')".
    for (const [field, property] of [
      ['storeFile file(', 'ZUNMO_RELEASE_STORE_FILE'],
      ['storePassword ', 'ZUNMO_RELEASE_STORE_PASSWORD'],
      ['keyAlias ', 'ZUNMO_RELEASE_KEY_ALIAS'],
      ['keyPassword ', 'ZUNMO_RELEASE_KEY_PASSWORD'],
    ]) {
      expect(release).toContain(`${field}findProperty('${property}')`);
    }
    const releaseBuildType =
      /buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    // Collects the assignments themselves, leaving out comment lines. Comparing the whole list
    // demands exactly one, because in Gradle a second signingConfig further down would replace the
    // first.
    const signing = releaseBuildType.split('\n').filter((line) => /^\s*signingConfig /.test(line));
    expect(signing.map((line) => line.trim())).toEqual([
      "signingConfig findProperty('ZUNMO_RELEASE_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    ]);
  });
});

describe('permissions', () => {
  // In alphabetical order, because the test compares it with a sorted list.
  const DANGEROUS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
  // A function rather than a value: the describe body runs while Jest collects the tests, before
  // beforeAll has assigned the manifest. An entry marked tools:node="remove" is not a request but
  // an instruction to the manifest merger to drop that permission, so the two kinds must be told
  // apart.
  const declared = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'],
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
    }));

  test('microphone, camera, package install and network are requested', () => {
    const requested = declared()
      .filter((p) => !p.removed)
      .map((p) => p.name);
    // Further permissions are tolerated here, as libraries may add harmless ones. The comparison
    // of the runtime names below is exact, so an extra storage or media permission fails.
    expect(requested).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.INTERNET',
      ]),
    );
    // Runtime ("dangerous") permissions: only the two the app asks the user for.
    const runtime = requested.filter((name) =>
      /\.(CAMERA|RECORD_AUDIO|\w*_EXTERNAL_STORAGE|READ_MEDIA_\w+)$/.test(name),
    );
    expect(runtime.sort()).toEqual(DANGEROUS);
  });

  test('storage and overlay permissions that libraries bring along are removed from the release build', () => {
    const removed = declared()
      .filter((p) => p.removed)
      .map((p) => p.name);
    // Exact and sorted: a removal that disappears would let a library's permission back into the
    // merged manifest, and a new one has to be added here deliberately.
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });
});

describe('plain HTTP only to the backend set at build time', () => {
  test('the application names a network security configuration and no blanket clear-text switch', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(app['android:usesCleartextTraffic']).toBeUndefined();
  });

  test('release: clear text refused everywhere except the build-time backend host', async () => {
    // The parser returns an object keyed by the root tag, so the root element has to be picked out
    // before its children can be read.
    const root = (await readXml('app/src/main/res/xml/network_security_config.xml'))[
      'network-security-config'
    ] as XmlNode;
    // Comparing the mapped list, not one element, also proves that there is exactly one
    // base-config.
    expect(children(root, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['false']);
    const domains = children(root, 'domain-config').map((d) => ({
      cleartext: d.$?.cleartextTrafficPermitted,
      domains: children(d, 'domain').map((x) => ({ host: x._, subdomains: x.$?.includeSubdomains })),
    }));
    // One domain-config with one host and no subdomains. The port from BUILD_ORIGIN is absent
    // because a domain element names a host only.
    expect(domains).toEqual([
      { cleartext: 'true', domains: [{ host: '192.168.1.20', subdomains: 'false' }] },
    ]);
  });

  test.each(['debug', 'debugOptimized'])(
    '%s builds (JavaScript from the development server) keep plain HTTP',
    async (sourceSet) => {
      // A resource in a build type's source set takes the place of the file with the same name in
      // main, so these builds get this file instead of the strict one.
      const root = (await readXml(`app/src/${sourceSet}/res/xml/network_security_config.xml`))[
        'network-security-config'
      ] as XmlNode;
      expect(children(root, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['true']);
    },
  );

  // The rows cover what normalising has to handle: surrounding blanks are dropped, capitals in a
  // host become lower case, an IPv6 host loses its brackets, and an https origin gives null
  // because it needs no clear text.
  test.each([
    ['', '127.0.0.1'],
    ['  http://192.168.1.20:8080/app_food/  ', '192.168.1.20'],
    ['http://Store-Backend.lan:8080', 'store-backend.lan'],
    ['http://[fd00::5]:8080', 'fd00::5'],
    ['https://food.example.com/app_food', null],
  ])('origin %p: clear text to %p', (override, host) => {
    // The plugin has its own copy of the default origin. If the two drifted apart, the build would
    // permit clear text to a different host from the one the app calls.
    expect(cleartextPlugin.DEFAULT_BACKEND_ORIGIN).toBe(DEFAULT_BACKEND_ORIGIN);
    // The same origin as the app computes it.
    expect(cleartextPlugin.backendOrigin(override)).toBe(resolveApiHost(override, DEFAULT_BACKEND_ORIGIN));
    expect(cleartextPlugin.cleartextBackendHost(override)).toBe(host);
  });

  test('an https origin gives a configuration without any clear-text host', () => {
    // Chains the two plugin steps: an https origin yields null, and null must leave out the whole
    // domain-config element, not write an empty one.
    const xml = cleartextPlugin.releaseNetworkSecurityConfig(
      cleartextPlugin.cleartextBackendHost('https://a.example'),
    );
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).not.toContain('domain-config');
  });

  // Three ways to be invalid: a scheme other than http or https, no scheme at all, and a scheme
  // without a host. Throwing ends prebuild, so a mistyped origin can't end up in an installed app.
  test.each(['ftp://h:21', '192.168.1.20:8080', 'http://'])('origin %p stops the build', (override) => {
    expect(() => cleartextPlugin.cleartextBackendHost(override)).toThrow('EXPO_PUBLIC_API_ORIGIN 无效');
  });
});

describe('native modules', () => {
  // Only the fields used here are typed; the autolinking output is parsed without a check. Expo
  // modules come as a list to search by packageName, React Native libraries as an object keyed by
  // package name.
  let expoModules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }[];
  let reactNativeLibraries: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;

  beforeAll(async () => {
    // Looked up from expo's own folder, because it is a dependency of expo and may be installed
    // beneath it, where this file could not resolve it.
    const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
      paths: [require.resolve('expo/package.json')],
    });
    const [expo, rn] = await Promise.all([
      cli([autolinking, 'resolve', '--platform', 'android', '--json']),
      cli([autolinking, 'react-native-config', '--platform', 'android', '--json']),
    ]);
    expoModules = JSON.parse(expo.stdout).modules;
    reactNativeLibraries = JSON.parse(rn.stdout).dependencies;
  }, PREBUILD_TIMEOUT_MS);

  // The installed folder of a dependency, found as Node finds it: some packages' export maps hide their
  // package.json from require.resolve.
  function packageDir(name: string): string {
    // Climbs from the app to the file system root, trying node_modules at each level, so an
    // app-level install wins over a hoisted one. At the root dirname returns its argument, which
    // ends the loop, but only after the root itself has been tried.
    for (let dir = appDir; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
      if (path.dirname(dir) === dir) throw new Error(`${name} is not installed`);
    }
  }

  function linkedAsExpoModule(name: string) {
    return expoModules.find((m) => m.packageName === name);
  }

  test('every dependency with Android code is linked into the build', () => {
    const native = Object.keys(appPackage.dependencies).filter((name) =>
      existsSync(path.join(packageDir(name), 'android')),
    );
    // Guards the check below: if the detection broke and found nothing, the list of unlinked
    // packages would be empty and the test would pass without testing anything.
    expect(native.length).toBeGreaterThan(5);
    // Either route is enough. A library may have android set to null, or be missing from the
    // output, and the optional chaining counts both as not linked.
    const unlinked = native.filter(
      (name) => !linkedAsExpoModule(name) && !reactNativeLibraries[name]?.platforms.android?.sourceDir,
    );
    expect(unlinked).toEqual([]);
  });

  // Named one by one because the test above starts from package.json: a package dropped from there
  // would no longer be looked at, while the adapter would still need it.
  test.each([
    'expo-file-system',
    'expo-camera',
    'expo-intent-launcher',
    'expo-clipboard',
    '@react-native-async-storage/async-storage',
    '@dr.pogodin/react-native-audio',
    'react-native-permissions',
  ])('%s, used by a native adapter, is linked', (name) => {
    expect(linkedAsExpoModule(name) ?? reactNativeLibraries[name]?.platforms.android?.sourceDir).toBeTruthy();
  });

  test('every dependency that ships a config plugin has it applied', () => {
    const withPlugin = Object.keys(appPackage.dependencies).filter((name) =>
      existsSync(path.join(packageDir(name), 'app.plugin.js')),
    );
    // A plugin is listed as a bare name or as a pair of name and options; both are reduced to the
    // name.
    const applied = (appJson.plugins as (string | [string, unknown])[]).map((p) =>
      Array.isArray(p) ? p[0] : p,
    );
    expect(withPlugin.filter((name) => !applied.includes(name))).toEqual([]);
  });

  test("the package installer's file provider is linked and shares the cache directory the package lands in", async () => {
    const fileSystem = linkedAsExpoModule('expo-file-system');
    expect(fileSystem).toBeDefined();
    const library = fileSystem!.projects[0].sourceDir;
    // The library's source manifest, before merging, so ${applicationId} still stands in it
    // literally and the pattern below escapes it.
    const libraryManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(library, 'src/main/AndroidManifest.xml'),
    );
    const application = libraryManifest.manifest.application?.[0] as unknown as XmlNode;
    const providers = children(application, 'provider');
    const provider = providers.find((p) =>
      /^\$\{applicationId\}\.FileSystemFileProvider$/.test(p.$?.['android:authorities'] ?? ''),
    );
    // Not exported, yet able to grant URI permissions: another app, such as the system installer,
    // can read a file only through a grant attached to the intent.
    expect(provider?.$).toMatchObject({ 'android:exported': 'false', 'android:grantUriPermissions': 'true' });
    const pathsResource = children(provider!, 'meta-data').find(
      (m) => m.$?.['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    )?.$?.['android:resource'];
    expect(pathsResource).toBe('@xml/file_system_provider_paths');
    const paths = (await XML.readXMLAsync({
      path: path.join(library, 'src/main/res/xml/file_system_provider_paths.xml'),
    })) as { paths: XmlNode };
    // The path "." shares the whole cache directory, so the package is covered wherever in the
    // cache it is saved.
    expect(children(paths.paths, 'cache-path').map((c) => c.$?.path)).toEqual(['.']);
  });

  test('the install-permission module of the app is linked with its Kotlin source', () => {
    const own = linkedAsExpoModule('zunmo-install-permission');
    expect(own?.projects[0].modules.map((m) => m.classifier)).toEqual([
      'com.zunmo.aifood.installpermission.InstallPermissionModule',
    ]);
    const sourceDir = own!.projects[0].sourceDir;
    const kotlin = readFileSync(
      path.join(sourceDir, 'src/main/java/com/zunmo/aifood/installpermission/InstallPermissionModule.kt'),
      'utf8',
    );
    expect(kotlin).toContain('package com.zunmo.aifood.installpermission');
    expect(kotlin).toContain('class InstallPermissionModule : Module()');
    expect(kotlin).toContain('packageManager.canRequestPackageInstalls()');
    // The names JavaScript looks up.
    const js = readFileSync(path.join(sourceDir, '../index.ts'), 'utf8');
    // The name is taken from the JavaScript source and then searched for in the Kotlin one. Lookup
    // is by string at run time and the optional variant returns null for an unknown name, so a
    // rename on one side would raise no build error.
    const moduleName = /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(js)?.[1];
    expect(moduleName).toBe('ZunmoInstallPermission');
    expect(kotlin).toContain(`Name("${moduleName}")`);
    expect(kotlin).toContain('Function("canRequestPackageInstalls")');
    expect(readFileSync(path.join(sourceDir, 'build.gradle'), 'utf8')).toContain(
      'namespace "com.zunmo.aifood.installpermission"',
    );
  });
});
