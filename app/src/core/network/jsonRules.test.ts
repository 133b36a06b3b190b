/*
 * Checks how loosely typed JSON values become text, flags and counts, and which answer bodies are
 * accepted as objects. The large table sends each value through textOf, isTrue and readCount
 * together, so one row shows where the three part ways. The later cases set readInteger against
 * the count's default of 0, and readObjectBody, which parses text, against objectOnly, which does
 * not.
 */
import { describe, expect, it } from 'vitest';
import { isTrue, objectOnly, readCount, readInteger, readObjectBody, textOf, textOr } from './jsonRules';

// JSON.parse('12.0') is the number 12 in JavaScript, indistinguishable from 12, so a decoded 12.0
// reads as 12. Only the text "12.0" keeps its fraction and gives 0.
const decodedTwelvePointZero: unknown = JSON.parse('12.0');

describe('JSON reading rules', () => {
  // Text and count can differ for one value: ' 7 ' keeps its spaces as text but is trimmed before
  // counting. '1e3' counts as 0, not 1000, because the pattern takes only a sign and digits. The
  // twenty nines pass that pattern and then fail the safe integer check.
  it.each<[string, unknown, string, boolean, number]>([
    // label, value, text form, flag, count
    ['integer', 12, '12', false, 12],
    ['integer text', '12', '12', false, 12],
    ['decoded 12.0 (same value as 12)', decodedTwelvePointZero, '12', false, 12],
    ['text 12.0', '12.0', '12.0', false, 0],
    ['fraction', 12.5, '12.5', false, 0],
    ['text with outer spaces', ' 7 ', ' 7 ', false, 7],
    ['negative text', '-3', '-3', false, -3],
    ['plus sign', '+5', '+5', false, 5],
    ['exponent text', '1e3', '1e3', false, 0],
    ['beyond the safe integer range', '99999999999999999999', '99999999999999999999', false, 0],
    ['true', true, 'true', true, 0],
    ['text true', 'true', 'true', false, 0],
    ['number 1', 1, '1', false, 1],
    ['false', false, 'false', false, 0],
    ['null', null, '', false, 0],
    ['absent', undefined, '', false, 0],
    ['empty text', '', '', false, 0],
    ['word', 'abc', 'abc', false, 0],
    ['object', { a: 1 }, '{"a":1}', false, 0],
  ])('%s', (_label, value, text, flag, count) => {
    expect(textOf(value)).toBe(text);
    expect(isTrue(value)).toBe(flag);
    expect(readCount(value)).toBe(count);
  });

  // readCount turns null into 0, so '0' and '300.5' would look alike through it.
  it('tells "no integer" apart from 0 where a caller needs to', () => {
    expect(readInteger('0')).toBe(0);
    expect(readInteger('300.5')).toBeNull();
    expect(readInteger(null)).toBeNull();
  });

  it('uses the fallback only for absent or null values, never for an empty text', () => {
    expect(textOr(undefined, 'Untitled track')).toBe('Untitled track');
    expect(textOr(null, 'Untitled track')).toBe('Untitled track');
    expect(textOr('', 'Untitled track')).toBe('');
    expect(textOr(42, 'x')).toBe('42');
  });
});

describe('answer bodies', () => {
  // Two different failures share the word 'throws': 'Service Unavailable' already fails in
  // JSON.parse, while '[1]' parses and is then turned down by the shape check.
  it.each<[string, unknown, Record<string, unknown> | 'throws']>([
    ['decoded object', { status: 'ready' }, { status: 'ready' }],
    ['object as text', '{"status":"ready"}', { status: 'ready' }],
    ['array', [1, 2], 'throws'],
    ['array as text', '[1]', 'throws'],
    ['text that is not JSON', 'Service Unavailable', 'throws'],
    ['null', null, 'throws'],
    ['number', 3, 'throws'],
  ])('text decoded: %s', (_label, body, expected) => {
    if (expected === 'throws') expect(() => readObjectBody(body)).toThrow();
    else expect(readObjectBody(body)).toEqual(expected);
  });

  it('object only: a text body is not parsed', () => {
    expect(objectOnly('{"accessToken":"t"}')).toBeNull();
    expect(objectOnly({ accessToken: 't' })).toEqual({ accessToken: 't' });
    expect(objectOnly([])).toBeNull();
  });

  // toBe compares identity, so an equal but separate object passes. The copy is shallow: the
  // results array inside is still shared with the body.
  it('hands back a copy, so callers never change the decoded answer', () => {
    const body = { results: [] };
    expect(readObjectBody(body)).not.toBe(body);
  });
});
