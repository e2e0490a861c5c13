/*
 * Pins down the JSON value rules that the rest of the kit reads data with. Decoding keeps a number
 * written 2.0 apart from 2 by wrapping it in IntegralReal, and the text forms, number readers and
 * encoder tested further down each have to cope with that wrapper. The last group covers the two
 * texts of a failure, the technical one and the one shown to users.
 */
import {
  decodeJson,
  decodeJsonLossless,
  encodeJson,
  failureText,
  failureTextForm,
  IntegralReal,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonIntFromText,
  jsonIntLenient,
  jsonNumberValue,
  jsonRealLenient,
  jsonTextForm,
  PlainException,
  parseIntText,
  parseRealText,
  StateError,
  TimeoutException,
} from '../src/values';

// Both decoders run through the same cases, so a difference between them shows up as a failure
// under one name only.
describe.each<[string, (text: string) => unknown]>([
  ['decodeJson', decodeJson],
  ['the lossless parser alone', decodeJsonLossless],
])('%s', (_name, decode) => {
  // The flag is true for a number written with a fraction or exponent whose value is whole: 1e3 is
  // wrapped as 1000, while 2.5 stays a plain number. 1e400 overflows to infinity and is not
  // wrapped.
  test.each([
    ['2.0', 2, true],
    ['1e3', 1000, true],
    ['-4.00', -4, true],
    ['-0.0', -0, true],
    ['2', 2, false],
    ['-7', -7, false],
    ['-0', -0, false],
    ['2.5', 2.5, false],
    ['1.5e-7', 1.5e-7, false],
    ['1e400', Number.POSITIVE_INFINITY, false],
  ])('number %s', (text, value, integralReal) => {
    expect(decode(text)).toEqual(integralReal ? new IntegralReal(value) : value);
    // toEqual ignores the class of an object, so the wrapper itself needs this separate check.
    expect(decode(text) instanceof IntegralReal).toBe(integralReal);
  });

  test('integers and integral reals stay apart inside structures', () => {
    const value = decode('{"id": 12, "qty": 12.0, "list": [1, 1.0, "1"], "ok": true, "none": null}');
    expect(value).toEqual({
      id: 12,
      qty: new IntegralReal(12),
      list: [1, new IntegralReal(1), '1'],
      ok: true,
      none: null,
    });
    expect(isJsonObject(value)).toBe(true);
  });

  test('a text that looks like a real stays a text', () => {
    expect(decode('{"price": "2.0", "n": ["1e3"]}')).toEqual({ price: '2.0', n: ['1e3'] });
  });

  test('a repeated key keeps its last value', () => {
    expect(decode('{"a": 1, "a": 2}')).toEqual({ a: 2 });
  });

  // Assigning this key in the ordinary way would replace the prototype of the result; it has to
  // end up as an own property, with the prototype untouched.
  test('a "__proto__" key is an ordinary member', () => {
    const value = decode('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(isJsonObject(value)).toBe(true);
  });

  test.each(['', '{', "{'a': 1}", '[1,]', 'NaN'])('%j is no JSON', (text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
  });
});

describe('decodeJson against the lossless parser', () => {
  // In the first row the escaped quote keeps 1.0 inside the string, so nothing is wrapped. In the
  // second the backslash is itself escaped, the next quote closes the string, and 1.0 counts as a
  // number.
  test.each([
    ['{"a":"x\\"1.0","b":2}', { a: 'x"1.0', b: 2 }],
    ['["\\\\",1.0]', ['\\', new IntegralReal(1)]],
    ['["1.0 and 2e3", 1.5, -2.25e-1]', ['1.0 and 2e3', 1.5, -0.225]],
    ['{"k\\u0022":3.0}', { 'k"': new IntegralReal(3) }],
  ])('numbers in strings do not count, escapes do not hide those outside: %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(decodeJson(text)).toEqual(decodeJsonLossless(text));
  });

  test('a dish list reads the same as with the lossless parser alone', () => {
    const dishes = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      name: `菜品${i} "特" \\ \u00e9 ${i}.0`,
      price: i % 3 === 0 ? `${i}.0` : i % 3 === 1 ? String(i / 4) : String(i),
      status: i % 5 === 0 ? '1e0' : '1',
    }));
    // Writes the JSON by hand because JSON.stringify would turn a price of 3.0 into 3; only the
    // name goes through it, for its escapes.
    const list = (take: (d: (typeof dishes)[number]) => boolean) =>
      `[${dishes
        .filter(take)
        .map((d) => `{"id":${d.id},"name":${JSON.stringify(d.name)},"price":${d.price},"status":${d.status}}`)
        .join(',')}]`;
    const withIntegralReals = list(() => true);
    // As id is i + 1, this drops the rows where i divides by 3 (prices such as 3.0) or by 5
    // (status 1e0). No integral real is left outside strings, though the names still contain texts
    // like 7.0.
    const withoutIntegralReals = list((d) => d.id % 3 !== 1 && d.id % 5 !== 1);
    expect(decodeJson(withIntegralReals)).toEqual(decodeJsonLossless(withIntegralReals));
    expect(decodeJson(withoutIntegralReals)).toEqual(decodeJsonLossless(withoutIntegralReals));
  });

  test('encodeJson writes integral reals with their fraction and round-trips', () => {
    const value = { qty: new IntegralReal(2), id: 2, price: 18.5, name: '宫保鸡丁', tags: [null, false] };
    const text = encodeJson(value);
    expect(text).toBe('{"qty":2.0,"id":2,"price":18.5,"name":"宫保鸡丁","tags":[null,false]}');
    expect(decodeJson(text)).toEqual(value);
  });
});

describe('jsonTextForm', () => {
  // Strings inside a list or object appear without quotes, and a nested null is written out,
  // unlike a null at the top level. An integral real gets .0 unless its text already has an
  // exponent, as with 1e+21.
  test.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [-3, '-3'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [new IntegralReal(2), '2.0'],
    [new IntegralReal(-0), '-0.0'],
    [new IntegralReal(1e21), '1e+21'],
    [decodeJson('3.0'), '3.0'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a', null], '[1, a, null]'],
    [{ k: 'v', n: 2 }, '{k: v, n: 2}'],
  ])('%p reads %j', (value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });

  test.each([null, undefined])('%p gives the caller-chosen absent text', (value) => {
    expect(jsonTextForm(value)).toBe('');
    expect(jsonTextForm(value, '登录失败')).toBe('登录失败');
  });
});

describe('integer text rule', () => {
  // Outer white space, a sign and hexadecimal are accepted, and leading zeros stay decimal. toBe
  // tells 0 from -0, so "-0" must give plain zero. The last row is 2^53 + 1, which a double can't
  // hold, so the result is null and not a rounded neighbour.
  test.each<[string, number | null]>([
    ['12', 12],
    ['  12 \n', 12],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['007', 7],
    ['2.0', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    ['+', null],
    ['0x', null],
    ['1 2', null],
    ['12abc', null],
    ['１２', null],
    ['9007199254740993', null],
  ])('%j gives %p', (text, expected) => {
    expect(parseIntText(text)).toBe(expected);
  });
});

describe('real text rule', () => {
  // Stricter than Number(), which would read an empty text as 0 and also accept 0x10 and Infinity.
  test.each<[string, number | null]>([
    ['18.5', 18.5],
    [' -2 ', -2],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1,5', null],
    ['', null],
    ['e5', null],
    ['1e', null],
  ])('%j gives %p', (text, expected) => {
    expect(parseRealText(text)).toBe(expected);
  });
});

describe('number readers', () => {
  test.each<[unknown, boolean, boolean, number | null]>([
    [3, true, true, 3],
    [2.5, true, false, 2.5],
    [new IntegralReal(2), true, false, 2],
    ['3', false, false, null],
    [null, false, false, null],
    [true, false, false, null],
  ])('%p: number %p, integer %p, value %p', (value, number, integer, numeric) => {
    expect(isJsonNumber(value)).toBe(number);
    expect(isJsonInteger(value)).toBe(integer);
    expect(jsonNumberValue(value)).toBe(numeric);
  });

  // Fractions are cut toward zero, and -0.5 must give 0, not the -0 that Math.trunc returns. Text
  // follows the integer text rule, so '12.0' fails where the wrapped number 12 succeeds.
  test.each<[unknown, number | null]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    [-0.5, 0],
    [new IntegralReal(12), 12],
    ['12', 12],
    [' 0x0c ', 12],
    ['12.0', null],
    ['abc', null],
    [true, null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
  ])('lenient integer of %p is %p', (value, expected) => {
    expect(jsonIntLenient(value)).toBe(expected);
  });

  // This reader goes by the text form, so 2.0 becomes "2.0", which is no integer text;
  // jsonIntLenient would give 2 for the same value.
  test('integer from the text form: a real written 2.0 does not parse, 2 does', () => {
    expect(jsonIntFromText(decodeJson('2.0'))).toBeNull();
    expect(jsonIntFromText(decodeJson('2'))).toBe(2);
    expect(jsonIntFromText(decodeJson('"2"'))).toBe(2);
  });

  test.each<[unknown, number | null]>([
    [18.5, 18.5],
    [new IntegralReal(2), 2],
    ['18.5', 18.5],
    ['十八', null],
    [null, null],
  ])('lenient real of %p is %p', (value, expected) => {
    expect(jsonRealLenient(value)).toBe(expected);
  });
});

describe('failures', () => {
  // Each row holds the failure, its technical text and the text for users, which loses only the
  // first "Exception: ". The time-out is in milliseconds: 3,723,004.5 is 1 h, 2 min, 3 s and 4.5
  // ms, printed with six decimals as 1:02:03.004500. An object without a prototype has no
  // toString, so String() would throw on it; the expected text is Error.
  test.each<[unknown, string, string]>([
    [new PlainException('登录失败'), 'Exception: 登录失败', '登录失败'],
    [new PlainException('Exception: 二次'), 'Exception: Exception: 二次', 'Exception: 二次'],
    [
      new StateError('AuthApi not initialized.'),
      'Bad state: AuthApi not initialized.',
      'Bad state: AuthApi not initialized.',
    ],
    [
      new TimeoutException('无响应', 15_000),
      'TimeoutException after 0:00:15.000000: 无响应',
      'TimeoutException after 0:00:15.000000: 无响应',
    ],
    [
      new TimeoutException('', 3_723_004.5),
      'TimeoutException after 1:02:03.004500',
      'TimeoutException after 1:02:03.004500',
    ],
    // The first "Exception: " goes wherever it stands, also inside "TimeoutException: ".
    [new TimeoutException('等待超时'), 'TimeoutException: 等待超时', 'Timeout等待超时'],
    [new TimeoutException(), 'TimeoutException', 'TimeoutException'],
    [new Error('boom'), 'Error: boom', 'Error: boom'],
    [
      new TypeError('x is not a function'),
      'TypeError: x is not a function',
      'TypeError: x is not a function',
    ],
    ['Exception: 纯文本', 'Exception: 纯文本', '纯文本'],
    [42, '42', '42'],
    [null, 'null', 'null'],
    [Object.create(null), 'Error', 'Error'],
  ])('%p has text form %j and shows %j', (error, textForm, shown) => {
    expect(failureTextForm(error)).toBe(textForm);
    expect(failureText(error)).toBe(shown);
  });

  // The message holds the bare text; the "Exception: " prefix belongs to the text form alone.
  test('failure classes are Errors with their message', () => {
    const failure = new PlainException('用户名或密码错误');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('用户名或密码错误');
    expect(new StateError('x')).toBeInstanceOf(Error);
    expect(new TimeoutException('y')).toBeInstanceOf(Error);
  });
});
