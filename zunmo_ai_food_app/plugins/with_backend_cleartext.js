// @ts-check
// Plain HTTP on Android only to the store's backend. The backend origin is fixed when the app is
// built (EXPO_PUBLIC_API_ORIGIN, else the app's default origin); when it is a plain-HTTP origin, the
// release network security configuration permits clear text to its host and to no other host.
// Debug builds load their JavaScript from the development server over plain HTTP, so their own
// configuration (a resource of the debug source sets, which overrides the main one) permits it.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The backend origin of a build without EXPO_PUBLIC_API_ORIGIN (see app_platform.native.ts). */
const DEFAULT_BACKEND_ORIGIN = 'http://127.0.0.1:8080';
const API_CONTEXT_PATH = '/app_food';
const RESOURCE_NAME = 'network_security_config';
/** Source sets whose builds talk to the development server (React Native's debug build types). */
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * The backend origin the app will use: the trimmed override when not empty, else the default;
 * trailing "/" and a final "/app_food" removed (the same rule as the kit's resolveApiHost).
 * @param {string | undefined} override
 * @returns {string}
 */
function backendOrigin(override) {
  const trimmed = (override ?? '').trim();
  const origin = (trimmed !== '' ? trimmed : DEFAULT_BACKEND_ORIGIN).replace(/\/+$/, '');
  return origin.endsWith(API_CONTEXT_PATH) ? origin.slice(0, -API_CONTEXT_PATH.length) : origin;
}

/**
 * The host that may be reached in clear text: the backend's host when its origin is plain HTTP,
 * null when it is HTTPS. Any other origin stops the build.
 * @param {string | undefined} override
 * @returns {string | null}
 */
function cleartextBackendHost(override) {
  const origin = backendOrigin(override);
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_ORIGIN 无效：「${origin}」不是 http:// 或 https:// 地址`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:' || url.hostname === '') {
    throw new Error(`EXPO_PUBLIC_API_ORIGIN 无效：「${origin}」不是 http:// 或 https:// 地址`);
  }
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The release configuration: clear text refused, except to host when one is given.
 * @param {string | null} host
 * @returns {string}
 */
function releaseNetworkSecurityConfig(host) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== null) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const DEVELOPMENT_NETWORK_SECURITY_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Debug builds only: the JavaScript bundle comes from the development server over plain HTTP. -->',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/**
 * @param {string} file
 * @param {string} text
 */
function writeResource(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackendCleartext = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE_NAME}`;
    // Ignored once a network security configuration exists; dropped so that nobody relies on it.
    delete app.$['android:usesCleartextTraffic'];
    return c;
  });

  return withDangerousMod(config, [
    'android',
    async (c) => {
      // Read here, not when the plugin loads: other commands (the web build) never reach this point.
      const host = cleartextBackendHost(process.env.EXPO_PUBLIC_API_ORIGIN);
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      writeResource(
        path.join(src, 'main', 'res', 'xml', `${RESOURCE_NAME}.xml`),
        releaseNetworkSecurityConfig(host),
      );
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
        writeResource(
          path.join(src, sourceSet, 'res', 'xml', `${RESOURCE_NAME}.xml`),
          DEVELOPMENT_NETWORK_SECURITY_CONFIG,
        );
      }
      return c;
    },
  ]);
};

module.exports = withBackendCleartext;
module.exports.backendOrigin = backendOrigin;
module.exports.cleartextBackendHost = cleartextBackendHost;
module.exports.releaseNetworkSecurityConfig = releaseNetworkSecurityConfig;
module.exports.DEFAULT_BACKEND_ORIGIN = DEFAULT_BACKEND_ORIGIN;
