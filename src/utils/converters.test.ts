/*
 * Pins down how loosely typed JSON becomes model values: which inputs are converted, which become
 * null or a default, and which throw a `DecodeError`. The field converters are tried first, then
 * the payload converter that checks a type after decoding, and last `Response`, which is the app's
 * envelope here and not the global of that name.
 */
import { describe, expect, it } from 'vitest';
import { IntType, StringType } from '../rtk_bridge/src/type_key';
import {
  BoolNullableConverter,
  DecodeError,
  GenericConverter,
  IntConverter,
  IntNullableConverter,
  StringConverter,
  StringNullableConverter,
} from './converters';
import { ListOfStrings } from './models';
import { Response } from './response';

describe('value converters', () => {
  it.each([
    [2, true],
    ['true', true],
    ['1', true],
    [true, true],
    [0, false],
    [-1, false],
    ['yes', false],
    ['false', false],
    [{}, false],
    [null, null],
  ])('BoolNullableConverter decodes %j to %j', (json, expected) => {
    expect(BoolNullableConverter.fromJson(json)).toBe(expected);
  });

  // Truncation goes towards zero, so -3.9 gives -3 and not -4. The text of twenty nines is a
  // well-formed integer but lies beyond the safe integers, so it gives null rather than a rounded
  // number.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    [' -7 ', -7],
    ['abc', null],
    ['1.5', null],
    ['99999999999999999999', null],
    [null, null],
  ])('IntNullableConverter decodes %j to %j', (json, expected) => {
    expect(IntNullableConverter.fromJson(json)).toBe(expected);
  });

  // Each row is spread into arguments once, so `[[1]]` passes the array `[1]`.
  it.each([[true], [[1]], [{ n: 1 }], [Number.NaN]])(
    'IntNullableConverter refuses %j with a type error',
    (json) => {
      expect(() => IntNullableConverter.fromJson(json)).toThrow(DecodeError);
    },
  );

  it('gives the defaults of the non-null converters for no value or non-numbers', () => {
    expect(IntConverter.fromJson('letters')).toBe(0);
    expect(IntConverter.fromJson(undefined)).toBe(0);
    expect(StringConverter.fromJson(null)).toBe('');
    expect(StringNullableConverter.fromJson(12)).toBe('12');
  });

  // `ListOfStrings` has a decoder that splits the text before the type check. The integer type
  // gets the JSON as it stands, so the text "5" is refused, where `IntNullableConverter` would
  // read it as 5.
  it('checks a payload against its type after its decoder', () => {
    expect(new GenericConverter(ListOfStrings).fromJson('a,b')).toEqual(['a', 'b']);
    expect(new GenericConverter(IntType).fromJson(5)).toBe(5);
    expect(() => new GenericConverter(IntType).fromJson('5')).toThrow(DecodeError);
  });
});

describe('Response', () => {
  it('reads absent members as their defaults', () => {
    const response = Response.fromJson({ data: 'x' }, StringType);
    expect([response.code, response.message, response.time, response.data]).toEqual([
      0,
      '',
      '',
      'x',
    ]);
  });

  it('decodes its payload through the payload type, and writes it back', () => {
    const response = Response.fromJson({ code: 1, data: 'a,b' }, ListOfStrings);
    expect(response.data).toEqual(['a', 'b']);
    expect(() => Response.fromJson({ code: 1, data: 'x' }, IntType)).toThrow(DecodeError);
    expect(response.toJson()).toEqual({ code: 1, msg: '', time: '', data: ['a', 'b'] });
  });
});
