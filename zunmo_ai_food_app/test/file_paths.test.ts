/*
 * Checks joinPath against a table of parts and results: neighbours are joined by one slash, empty
 * parts vanish and a trailing slash is dropped, while a bare root keeps its slashes.
 */
import { joinPath } from '../src/platform/file_paths';

describe('joinPath', () => {
  test.each([
    [
      ['file:///data/user/0/com.zunmo.aifood/files/', '.food_cookies'],
      'file:///data/user/0/com.zunmo.aifood/files/.food_cookies',
    ],
    [
      ['file:///data/files', '/menu_dish_cover_cache/', '1_2.bin'],
      'file:///data/files/menu_dish_cover_cache/1_2.bin',
    ],
    [['/documents', '', 'mylog.log'], '/documents/mylog.log'],
    [['file:///', 'a'], 'file:///a'],
    [['/', 'tmp'], '/tmp'],
    [['/documents/'], '/documents'],
  ])('%j gives %s', (parts, joined) => {
    expect(joinPath(...parts)).toBe(joined);
  });
});
