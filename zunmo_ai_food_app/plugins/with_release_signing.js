// @ts-check
// Release builds signed with the store's own key. Android installs an update only when it carries
// the installed app's signature, so for self-update the signing key is what keeps a substituted
// package out. The key comes from Gradle properties (~/.gradle/gradle.properties, -P…, or
// ORG_GRADLE_PROJECT_… variables); without them a release build keeps the template's debug key,
// which is public and only fit for trying the app out.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The Gradle properties that name the release key. */
const SIGNING_PROPERTIES = {
  storeFile: 'ZUNMO_RELEASE_STORE_FILE',
  storePassword: 'ZUNMO_RELEASE_STORE_PASSWORD',
  keyAlias: 'ZUNMO_RELEASE_KEY_ALIAS',
  keyPassword: 'ZUNMO_RELEASE_KEY_PASSWORD',
};

const DEBUG_SIGNING_CONFIG = /( *)debug \{\n\s*storeFile file\('debug\.keystore'\)[^}]*\}\n/;
const RELEASE_USES_DEBUG_KEY = /(release \{\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug\n/;

/**
 * app/build.gradle with a "release" signing configuration read from the Gradle properties, used by
 * the release build type when ZUNMO_RELEASE_STORE_FILE is set.
 * @param {string} gradle
 * @returns {string}
 */
function withReleaseSigningConfig(gradle) {
  if (gradle.includes(SIGNING_PROPERTIES.storeFile)) return gradle;
  const debugConfig = DEBUG_SIGNING_CONFIG.exec(gradle);
  if (!debugConfig || !RELEASE_USES_DEBUG_KEY.test(gradle)) {
    throw new Error('app/build.gradle 的签名配置与预期不符，无法加入发布签名（模板已变更？）');
  }
  const indent = debugConfig[1];
  const p = SIGNING_PROPERTIES;
  const release = [
    `${indent}release {`,
    `${indent}    if (findProperty('${p.storeFile}')) {`,
    `${indent}        storeFile file(findProperty('${p.storeFile}'))`,
    `${indent}        storePassword findProperty('${p.storePassword}')`,
    `${indent}        keyAlias findProperty('${p.keyAlias}')`,
    `${indent}        keyPassword findProperty('${p.keyPassword}')`,
    `${indent}    }`,
    `${indent}}`,
    '',
  ].join('\n');
  return gradle
    .replace(DEBUG_SIGNING_CONFIG, (match) => match + release)
    .replace(
      RELEASE_USES_DEBUG_KEY,
      `$1signingConfig findProperty('${p.storeFile}') ? signingConfigs.release : signingConfigs.debug\n`,
    );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = withReleaseSigningConfig(c.modResults.contents);
    return c;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseSigningConfig = withReleaseSigningConfig;
module.exports.SIGNING_PROPERTIES = SIGNING_PROPERTIES;
