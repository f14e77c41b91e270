/*
 * Runs one complete release record through the converter in both directions, then breaks it one
 * member at a time. Each broken copy must raise a DecodeError whose text names the member at
 * fault. Importing the model module also registers its decoder, which the converter needs before
 * it can decode.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, GenericConverter } from '../utils/converters';
import { UpgradeModel, UpgradeModelType } from './common';

const RELEASE = {
  id: 7,
  title: 'V1.2.0',
  content: 'Steadier connection',
  version_name: '1.2.0',
  file_01: 'https://example.invalid/l.bin',
  file_02: 'https://example.invalid/r.bin',
  update: true,
  create_time: 1_700_000_000,
  create_time_text: '2023-11-14',
};

const converter = new GenericConverter(UpgradeModelType);

describe('UpgradeModel', () => {
  it('decodes through the registry and writes back the same nine members', () => {
    const release = converter.fromJson(RELEASE);
    expect(release).toBeInstanceOf(UpgradeModel);
    expect(release).toMatchObject({ versionName: '1.2.0', file02: RELEASE.file_02, update: true });
    expect(converter.toJson(release)).toEqual(RELEASE);
  });

  it.each([
    ['id', '7'],
    ['id', 7.5],
    ['title', 12],
    ['content', null],
    ['version_name', ['1.2.0']],
    ['file_01', undefined],
    ['file_02', false],
    ['update', 1],
    ['update', 'true'],
    ['create_time', '1700000000'],
    ['create_time_text', 1_700_000_000],
  ])('refuses "%s" given as %j, naming the member', (key, value) => {
    // Kept as a function because each expectation calls it again: one checks the error class, the
    // other looks for the quoted key inside the message.
    const decode = () => converter.fromJson({ ...RELEASE, [key]: value });
    expect(decode).toThrow(DecodeError);
    expect(decode).toThrow(`"${key}"`);
  });

  it.each([[null], [[RELEASE]], ['V1.2.0']])('refuses %j, which is no object', (json) => {
    expect(() => converter.fromJson(json)).toThrow(DecodeError);
  });

  it('says a missing member is missing', () => {
    // Rest destructuring leaves the key out entirely, so the lookup yields undefined and the
    // message ends in "nothing".
    const { update: _, ...withoutUpdate } = RELEASE;
    expect(() => converter.fromJson(withoutUpdate)).toThrow(
      'Expected a boolean for "update", got nothing',
    );
  });
});
