import { resolveAbsoluteUrl } from '../../src/pages/dish_ordering/dish_covers';
import { installAppPlatform } from '../../src/platform/current_platform';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

afterAll(() => removeTempDirs());

describe('resolveAbsoluteUrl', () => {
  test.each([
    ['relative', 'uploads/a.jpg', 'http://h:8080/app_food', 'http://h:8080/app_food/uploads/a.jpg'],
    ['rooted', '/uploads/a.jpg', 'http://h:8080/app_food', 'http://h:8080/app_food/uploads/a.jpg'],
    [
      'relative, base ending in /',
      'uploads/a.jpg',
      'http://h:8080/app_food/',
      'http://h:8080/app_food/uploads/a.jpg',
    ],
    [
      'rooted, base ending in /',
      '/uploads/a.jpg',
      'http://h:8080/app_food/',
      'http://h:8080/app_food/uploads/a.jpg',
    ],
    ['only one / of the base is removed', 'a.jpg', 'http://h/app_food//', 'http://h/app_food//a.jpg'],
    [
      'https kept as it is',
      'https://cdn.example.com/x/a.jpg?v=2',
      'http://h/app_food',
      'https://cdn.example.com/x/a.jpg?v=2',
    ],
    ['http kept as it is', 'http://other:9000/a.jpg', 'http://h/app_food', 'http://other:9000/a.jpg'],
    [
      'white space around trimmed',
      '  uploads/a.jpg \n',
      'http://h/app_food',
      'http://h/app_food/uploads/a.jpg',
    ],
    ['absolute with white space trimmed', ' https://cdn/a.jpg ', 'http://h/app_food', 'https://cdn/a.jpg'],
    ['empty address gives the base with /', '', 'http://h/app_food', 'http://h/app_food/'],
    [
      'scheme in capitals is no absolute address',
      'HTTPS://cdn/a.jpg',
      'http://h/app_food',
      'http://h/app_food/HTTPS://cdn/a.jpg',
    ],
    [
      'protocol-relative address is rooted',
      '//cdn/a.jpg',
      'http://h/app_food',
      'http://h/app_food//cdn/a.jpg',
    ],
    [
      'other schemes go below the base',
      'ftp://cdn/a.jpg',
      'http://h/app_food',
      'http://h/app_food/ftp://cdn/a.jpg',
    ],
    [
      'query and fragment kept',
      'uploads/a.jpg?x=1#top',
      'http://h/app_food',
      'http://h/app_food/uploads/a.jpg?x=1#top',
    ],
    [
      'non-ASCII kept as written',
      'uploads/宫保鸡丁.png',
      'http://h/app_food',
      'http://h/app_food/uploads/宫保鸡丁.png',
    ],
  ])('%s', (_name, address, base, expected) => {
    expect(resolveAbsoluteUrl(address, base)).toBe(expected);
  });

  // Both origins must lead to the same base: /app_food is added when it is absent and not doubled
  // when it is there.
  test.each([
    ['origin without context path', 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/app_food/uploads/a.jpg'],
    [
      'origin with context path',
      'http://10.0.0.5:8080/app_food/',
      'http://10.0.0.5:8080/app_food/uploads/a.jpg',
    ],
  ])('without a base, the backend base address of the build: %s', (_name, origin, expected) => {
    // Installed before the calls, since they pass no base and depend on the current platform.
    installAppPlatform(createTestAppPlatform({ origin }).platform);
    expect(resolveAbsoluteUrl('uploads/a.jpg')).toBe(expected);
    expect(resolveAbsoluteUrl('/uploads/a.jpg')).toBe(expected);
  });
});
