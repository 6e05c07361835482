/*
 * Checks that numbers keep their written text from parsing to canonical output, and that the typed
 * readers judge integers by that text. The canonical encoder is then tested down to a fixed
 * SHA-256 digest, where a single changed character, such as 3 for 3.0, would fail.
 */
import { createHash } from 'node:crypto';

import {
  JsonNumberLexeme,
  JsonReal,
  Lex,
  canonicalJson,
  jsonToLex,
  lexToJson,
  parseJsonLexemes,
  realText,
  type LexObject,
} from './json_lexeme';

describe('lexeme-preserving JSON reader', () => {
  it('keeps every number as written and agrees with JSON.parse on values', () => {
    const text = '{"a":2.0,"b":[1,-0.5e3,1E2],"c":{"d":"x\\u00e9\\n","e":null,"f":true}}';
    const value = parseJsonLexemes(text) as LexObject;
    expect((value.a as JsonNumberLexeme).text).toBe('2.0');
    expect((value.b as JsonNumberLexeme[]).map((n) => n.text)).toEqual(['1', '-0.5e3', '1E2']);
    expect(lexToJson(value)).toEqual(JSON.parse(text));
    expect(canonicalJson(value)).toBe(text.replace('\\u00e9', 'é'));
  });

  // For the leading zero, the number pattern takes just "0", and the "1" left over is neither a
  // comma nor a closing brace.
  it.each([
    ['trailing text', '{"a":1} x'],
    ['leading zero', '{"a":01}'],
    ['bare fraction', '{"a":.5}'],
    ['unterminated string', '{"a":"x'],
    ['trailing comma', '[1,]'],
    ['control character in string', '"a\u0001"'],
    ['empty', ''],
  ])('refuses %s', (_, text) => {
    expect(() => parseJsonLexemes(text)).toThrow('Invalid JSON');
  });

  it('keeps "__proto__" as an ordinary member', () => {
    // The parser defines members with Object.defineProperty; a plain assignment to this key would
    // set the object's prototype and leave no own member.
    const value = parseJsonLexemes('{"__proto__":{"x":1}}') as LexObject;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as { x?: number }).x).toBeUndefined();
  });

  it('refuses an integer written with a fraction or an exponent', () => {
    // 2.0 and 1e1 have whole values but fail the test on their text; "big" passes that test and is
    // refused because its value is beyond the safe range.
    const obj = parseJsonLexemes(
      '{"sets":2.0,"reps":1e1,"ok":2,"big":9007199254740993}',
    ) as LexObject;
    expect(() => Lex.reqInt(obj, 'sets')).toThrow('Expected "sets" to be an integer');
    expect(() => Lex.reqInt(obj, 'reps')).toThrow('integer');
    expect(() => Lex.reqInt(obj, 'big')).toThrow('integer');
    expect(Lex.reqInt(obj, 'ok')).toBe(2);
    expect(Lex.optNumber(obj, 'sets')).toBe(2);
  });

  it('compares values by meaning across lexemes and plain JSON', () => {
    const obj = parseJsonLexemes('{"slot":1.0}') as LexObject;
    // Both sides are reduced to plain JSON text: 1.0 becomes 1, while the string '1' keeps its
    // quotes and differs.
    expect(Lex.sameValue(obj.slot, 1)).toBe(true);
    expect(Lex.sameValue(obj.slot, '1')).toBe(false);
  });
});

describe('canonical encoder', () => {
  // ".0" is added only when the text has neither a point nor an exponent, so 1e+21 stays as it is.
  // String(-0) is "0", hence 0.0 without a sign.
  it.each([
    [30, '30.0'],
    [12.25, '12.25'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [-0, '0.0'],
  ])('writes the real %p as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('refuses a plain number that is not an integer, so a real is never written by accident', () => {
    expect(() => canonicalJson({ a: 1.5 })).toThrow('Expected an integer');
  });

  it('gives the digest computed independently for a fixed run', () => {
    // The server wrote "missionRevision" as 3.0; the fingerprint must copy that text.
    const batch = parseJsonLexemes('{"missionRevision":3.0}') as LexObject;
    // Members are encoded in insertion order, so reordering these lines changes the digest.
    // JsonReal makes 30 come out as 30.0; a bare 12.25 would be refused.
    const value = {
      runId: 'run-1',
      dateKey: '2026-03-01',
      dailyBatchId: 'b#2026-03-01',
      dailyBatchEntryId: 'e#1',
      missionId: 'mission-warmup',
      missionRevision: batch.missionRevision!,
      contentPackageId: 'pkg',
      contentPackageVersion: '2026.12',
      companion: 'parents',
      detail: { playbackVersion: 'pv-1' },
      status: 'completed',
      endReason: 'normalCompletion',
      endedAt: '2026-03-01T02:03:04.500Z',
      totalElapsedSeconds: new JsonReal(30),
      activePlaySeconds: new JsonReal(12.25),
    };
    const digest = createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
    // printf '%s' '<the canonical text>' | sha256sum
    expect(digest).toBe('d7483364f897cd4ddb246000aa20646538e73f0a6d93bd48499f45a255beeafb');
  });

  it('round-trips plain JSON through lexemes', () => {
    const plain = { a: [1, 2.5, 'x'], b: { c: null } };
    expect(lexToJson(jsonToLex(plain))).toEqual(plain);
  });
});
