// Property tests of every reader of backend and speech-service data in the kit: arbitrary input
// never throws (except where a reader is stated to fail) and never yields a value outside its
// stated fallbacks.
import { fc, test } from '@fast-check/jest';
import { gzipSync, strToU8 } from 'fflate';
import {
  decodeErrorFrame,
  decodeFullServerResponse,
  extractAsrTextFromPayload,
  gunzipChecked,
  MAX_SERVER_PAYLOAD_BYTES,
} from '../src/sauc_frames';
import { UserProfile } from '../src/user_profile';
import {
  decodeJson,
  encodeJson,
  IntegralReal,
  isJsonObject,
  type JsonObject,
  jsonIntFromText,
  jsonIntLenient,
  jsonNumberValue,
  jsonRealLenient,
  jsonTextForm,
  parseIntText,
  parseRealText,
} from '../src/values';

/** Arbitrary JSON as the kit decodes it from a body (so integral reals stay marked). */
const decodedJson = fc.json({ depthSize: 'small' }).map((text) => decodeJson(text));
/** Objects that use the keys a reader looks at, with arbitrary JSON values. */
function objectWith(keys: readonly string[]): fc.Arbitrary<JsonObject> {
  // Keys within one generated object are distinct and each may be absent, so readers also meet
  // missing members. The limit is one above the key count because 'other' can be present as well.
  return fc
    .dictionary(fc.constantFrom(...keys, 'other'), fc.json({ depthSize: 'small' }), {
      maxKeys: keys.length + 1,
    })
    .map((members) => {
      // The values are already JSON texts, so they go in unquoted and only the keys are
      // stringified. Building text rather than an object lets a member such as 1.0 reach the
      // reader as an integral real.
      const text = `{${Object.entries(members)
        .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
        .join(',')}}`;
      // The text starts and ends with a brace, so it decodes to an object and the cast holds.
      return decodeJson(text) as JsonObject;
    });
}
/** Texts near the number rules: signs, hex prefixes, dots, exponents, white space. */
const numberishText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^\s*[+-]?(0[xX])?[0-9a-fA-F]{0,20}(\.[0-9]{0,5})?([eE][+-]?[0-9]{0,4})?\s*$/),
);

const isSafeIntOrNull = (n: number | null) => n === null || Number.isSafeInteger(n);

describe('number readers', () => {
  test.prop([numberishText])('parseIntText gives a safe integer or none', (text) => {
    const n = parseIntText(text);
    expect(isSafeIntOrNull(n)).toBe(true);
    // A whole hex literal is removed before the search because e is also a hex digit: "0x1e" may
    // give an integer, while "1e3" and "1.0" still match and so must have given null.
    if (n !== null) expect(/[.eE]/.test(text.trim().replace(/^[+-]?0[xX][0-9a-fA-F]*$/, ''))).toBe(false);
  });

  test.prop([numberishText])('parseRealText gives a number or none, never NaN', (text) => {
    const n = parseRealText(text);
    // NaN is the one value ruled out here; an infinite result would pass.
    if (n !== null) expect(Number.isNaN(n)).toBe(false);
  });

  test.prop([decodedJson])('the lenient and text readers never throw and give integers or none', (value) => {
    expect(isSafeIntOrNull(jsonIntFromText(value))).toBe(true);
    const lenient = jsonIntLenient(value);
    // This reader is held to a weaker rule than jsonIntFromText above: the result must be whole
    // but may lie outside the safe range.
    expect(lenient === null || Number.isInteger(lenient)).toBe(true);
    const real = jsonRealLenient(value);
    expect(real === null || !Number.isNaN(real)).toBe(true);
    const number = jsonNumberValue(value);
    // The check runs one way: a number may come out only when a number or an integral real went
    // in.
    expect(number === null || typeof value === 'number' || value instanceof IntegralReal).toBe(true);
    expect(typeof jsonTextForm(value)).toBe('string');
  });

  test.prop([fc.json()])('decoding and encoding keep every value, integral reals included', (text) => {
    const value = decodeJson(text);
    // Decoded values are compared, not texts, since spacing and escapes in the generated text need
    // not survive encoding.
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });
});

describe('UserProfile.fromJson', () => {
  test.prop([objectWith(['username', 'nickname', 'companyName', 'companyId'])])(
    'fails only on a non-text nickname or company name; otherwise every field within its fallbacks',
    (json) => {
      // An absent member and an explicit null both count as acceptable here, so neither may cause
      // the TypeError.
      const wrongType = (key: string) =>
        json[key] !== undefined && json[key] !== null && typeof json[key] !== 'string';
      if (wrongType('nickname') || wrongType('companyName')) {
        expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
        return;
      }
      const user = UserProfile.fromJson(json);
      expect(typeof user.username).toBe('string');
      expect(user.nickname === null || typeof user.nickname === 'string').toBe(true);
      // Zero and negative ids must not come through: a companyId of 0 or -3 would break this check
      // if it were handed on.
      expect(user.companyId === null || (Number.isInteger(user.companyId) && user.companyId >= 1)).toBe(true);
    },
  );
});

/** A full server response frame around arbitrary payload bytes, with arbitrary header bytes. */
const serverFrame = fc
  .tuple(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0, 1, 2, 15),
    fc.uint8Array({ maxLength: 64 }),
    fc.option(fc.integer({ min: 0, max: 0xffffffff }), { nil: undefined }),
  )
  .map(([flags, compression, payload, declared]) => {
    const out = new Uint8Array(12 + payload.length);
    // The mask keeps arbitrary flags out of the high four bits, so the message type stays 9: flags
    // 0xf3 give 0x93.
    out.set([0x11, 0x90 | (flags & 0x0f), 0x10 | compression, 0]);
    // An undefined size means the true payload length, so well-formed frames occur beside those
    // with an arbitrary size. The size is big-endian at offset 8; the sequence at offset 4 stays
    // zero.
    new DataView(out.buffer).setUint32(8, declared ?? payload.length, false);
    out.set(payload, 12);
    return out;
  });

describe('speech frame readers', () => {
  test.prop([fc.uint8Array({ maxLength: 80 })])('arbitrary bytes decode to one named outcome', (bytes) => {
    const response = decodeFullServerResponse(bytes);
    expect(['tooShort', 'payloadSizeInvalid', 'gunzipFailed', 'jsonInvalid', 'response']).toContain(
      response.kind,
    );
    const error = decodeErrorFrame(bytes);
    expect(['tooShort', 'messageSizeInvalid', 'notUtf8', 'error']).toContain(error.kind);
  });

  test.prop([serverFrame])('a response frame yields an object payload or a named failure', (frame) => {
    const outcome = decodeFullServerResponse(frame);
    if (outcome.kind === 'response') expect(isJsonObject(outcome.payload)).toBe(true);
    if (outcome.kind === 'payloadSizeInvalid') {
      // A refusal needs a real cause: the declared size exceeds the bytes left, or it exceeds the
      // limit.
      expect(outcome.payloadSize > outcome.remain || outcome.payloadSize > MAX_SERVER_PAYLOAD_BYTES).toBe(
        true,
      );
    }
  });

  test.prop([fc.json({ depthSize: 'small' }), fc.nat(), fc.integer({ min: 0, max: 255 })])(
    'gzip with any byte changed or cut inflates to the original or fails, never to other bytes',
    (text, at, value) => {
      const original = strToU8(text);
      const gz = gzipSync(original);
      // A copy is changed so that gz stays whole for the cut made below.
      const spoiled = gz.slice();
      // The remainder keeps the index inside the array. The new value may equal the old one, in
      // which case inflating must be allowed to succeed.
      spoiled[at % gz.length] = value;
      const cut = gz.subarray(0, at % gz.length);
      for (const candidate of [spoiled, cut]) {
        let inflated: Uint8Array | null = null;
        try {
          inflated = gunzipChecked(candidate);
        } catch {
          inflated = null;
        }
        // Success is allowed because some header bytes, such as the time stamp, do not affect the
        // content; what matters is that the content is the original.
        if (inflated !== null) expect(Buffer.from(inflated).equals(Buffer.from(original))).toBe(true);
      }
    },
  );

  test.prop([objectWith(['result', 'text', 'utterances'])])(
    'extractAsrTextFromPayload gives a non-empty text or none',
    (payload) => {
      const text = extractAsrTextFromPayload(payload);
      expect(text === null || (typeof text === 'string' && text.length > 0)).toBe(true);
    },
  );

  // Purely arbitrary JSON would seldom have these nested shapes, so result is also built as an
  // object with utterances and as a list of objects with text.
  test.prop([
    fc.record({
      result: fc.oneof(
        decodedJson,
        fc.record({ text: decodedJson, utterances: fc.array(decodedJson, { maxLength: 4 }) }),
        fc.array(fc.record({ text: decodedJson }), { maxLength: 4 }),
      ),
    }),
  ])('extractAsrTextFromPayload on result shapes never throws', (payload) => {
    const text = extractAsrTextFromPayload(payload as JsonObject);
    expect(text === null || text.length > 0).toBe(true);
  });
});
