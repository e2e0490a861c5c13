/*
 * Checks how a user profile is read from JSON text. The cases go through decodeJson and not
 * JSON.parse, so a number written 7.0 is still distinct from 7 when fromJson sees it. The fields
 * follow different rules: username turns other scalars into text, companyId becomes a positive
 * integer or null, and the two optional names throw on a value that is present but no text.
 */
import { UserProfile } from '../src/user_profile';
import { decodeJson, type JsonObject } from '../src/values';

function parse(json: string): UserProfile {
  return UserProfile.fromJson(decodeJson(json) as JsonObject);
}

describe('UserProfile.fromJson', () => {
  test('a complete user object', () => {
    expect(
      parse('{"username":"waiter1","nickname":"小王","companyName":"禾溪一号店","companyId":1}'),
    ).toEqual({
      username: 'waiter1',
      nickname: '小王',
      companyName: '禾溪一号店',
      companyId: 1,
    });
  });

  test.each([
    ['absent', '{}', ''],
    ['null', '{"username": null}', ''],
    ['a number', '{"username": 1001}', '1001'],
    ['a real written 7.0', '{"username": 7.0}', '7.0'],
    ['a boolean', '{"username": false}', 'false'],
  ])('username %s gives %j', (_case, json, expected) => {
    expect(parse(json).username).toBe(expected);
  });

  // A number is cut to its integer part before the test for positive, so 12.9 gives 12 but 0.5
  // becomes 0 and then null. Text must already be an integer, hence null for "12.0".
  test.each<[string, string, number | null]>([
    ['the text 12', '"12"', 12],
    ['the number 12', '12', 12],
    ['the number 12.9', '12.9', 12],
    ['the real 12.0', '12.0', 12],
    ['the text 12.0', '"12.0"', null],
    ['the text 0x0C', '"0x0C"', 12],
    ['the text " 7 "', '" 7 "', 7],
    ['the text 0', '"0"', null],
    ['the number 0', '0', null],
    ['the number 0.5', '0.5', null],
    ['the number -3', '-3', null],
    ['the text abc', '"abc"', null],
    ['true', 'true', null],
    ['null', 'null', null],
    ['a list', '[3]', null],
  ])('companyId %s gives %p', (_case, value, expected) => {
    expect(parse(`{"username":"u","companyId":${value}}`).companyId).toBe(expected);
  });

  test('absent optional fields give none', () => {
    expect(parse('{"username":"u"}')).toEqual({
      username: 'u',
      nickname: null,
      companyName: null,
      companyId: null,
    });
  });

  test.each([
    ['nickname', '1'],
    ['nickname', 'true'],
    ['companyName', '{"name":"店"}'],
    ['companyName', '["店"]'],
    ['companyName', '2.0'],
  ])('%s of value %s fails with a type error', (key, value) => {
    expect(() => parse(`{"username":"u","${key}":${value}}`)).toThrow(TypeError);
  });
});
