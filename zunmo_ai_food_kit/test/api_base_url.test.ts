/*
 * Checks how a configured backend origin becomes a host, a base URL and request paths, with
 * /app_food as the context path that must appear exactly once. The resolver cases pass an override
 * and a default explicitly, while one test takes both from the installed platform. The path
 * helpers are then checked alone, since they accept strings that are not full URLs.
 */
import { apiPath, resolveApiBaseUrl, resolveApiHost, withApiContextPath } from '../src/config/api_base_url';
import { configureKitPlatform } from '../src/platform/platform';
import { nodeKitPlatform } from '../testing/node_platform';

const DEFAULT = 'http://10.0.0.5:8080';

describe('resolveApiHost and resolveApiBaseUrl', () => {
  test.each([
    ['', DEFAULT, DEFAULT, `${DEFAULT}/app_food`],
    ['   ', DEFAULT, DEFAULT, `${DEFAULT}/app_food`],
    [' https://api.example.cn ', DEFAULT, 'https://api.example.cn', 'https://api.example.cn/app_food'],
    [
      'https://api.example.cn/app_food//',
      DEFAULT,
      'https://api.example.cn',
      'https://api.example.cn/app_food',
    ],
    ['https://api.example.cn/app_food', DEFAULT, 'https://api.example.cn', 'https://api.example.cn/app_food'],
    [
      'https://api.example.cn/gw/',
      DEFAULT,
      'https://api.example.cn/gw',
      'https://api.example.cn/gw/app_food',
    ],
    [
      'https://api.example.cn/app_foodx',
      DEFAULT,
      'https://api.example.cn/app_foodx',
      'https://api.example.cn/app_foodx/app_food',
    ],
    ['', 'http://10.0.0.5:8080///', DEFAULT, `${DEFAULT}/app_food`],
    ['', 'http://10.0.0.5:8080/app_food/', DEFAULT, `${DEFAULT}/app_food`],
  ])('override %j, default %j', (override, defaultOrigin, host, baseUrl) => {
    expect(resolveApiHost(override, defaultOrigin)).toBe(host);
    expect(resolveApiBaseUrl(override, defaultOrigin)).toBe(baseUrl);
  });

  test('without arguments both come from the installed kit platform', () => {
    configureKitPlatform(nodeKitPlatform('/nonexistent', { defaultOrigin: DEFAULT, originOverride: '' }));
    expect(resolveApiHost()).toBe(DEFAULT);
    // Installing a second platform changes the next result, so the resolvers must not cache the
    // first origin.
    configureKitPlatform(nodeKitPlatform('/nonexistent', { originOverride: 'http://h:9000/app_food/' }));
    expect(resolveApiHost()).toBe('http://h:9000');
    expect(resolveApiBaseUrl()).toBe('http://h:9000/app_food');
  });
});

describe('withApiContextPath', () => {
  // The suffix counts as present only with its slash: '/app_food' stays as it is, but 'app_food'
  // becomes 'app_food/app_food'.
  test.each([
    ['http://h:8080', 'http://h:8080/app_food'],
    ['http://h:8080//', 'http://h:8080/app_food'],
    ['http://h:8080/app_food/', 'http://h:8080/app_food'],
    ['', '/app_food'],
    ['h', 'h/app_food'],
    ['app_food', 'app_food/app_food'],
    ['/app_food', '/app_food'],
  ])('%j gives %j', (url, expected) => {
    expect(withApiContextPath(url)).toBe(expected);
  });
});

describe('apiPath', () => {
  // A missing leading slash is added before the prefix is checked, so 'app_food/api/tables' is not
  // prefixed twice. Empty input and '/' both give '/app_food/', and a query string is carried
  // along.
  test.each([
    ['api/tables', '/app_food/api/tables'],
    ['/api/tables', '/app_food/api/tables'],
    ['/app_food/api/tables', '/app_food/api/tables'],
    ['app_food/api/tables', '/app_food/api/tables'],
    ['', '/app_food/'],
    ['/', '/app_food/'],
    ['/app_foodx', '/app_foodx'],
    ['/app_food', '/app_food'],
    ['/api/orders?status=1', '/app_food/api/orders?status=1'],
  ])('%j gives %j', (path, expected) => {
    expect(apiPath(path)).toBe(expected);
  });
});
