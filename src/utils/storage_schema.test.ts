/*
 * Pins the stored form of the bound list, the locale and the consent, and what reading gives back
 * when the stored text is damaged or absent. The list cases call the encoder and decoder directly
 * on text. The last case goes through an in-memory store, whose record of writes shows keys,
 * values and order. That store replaces the platform's, so the platform's is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/preferences';
import {
  decodeBoundList,
  encodeBoundList,
  readAgree,
  readLocaleCodes,
  unreadableKeys,
  writeAgree,
  writeLocaleCodes,
} from './storage_schema';

afterEach(() => PreferenceStore.usePlatform());

describe('what the app stores', () => {
  it('writes the bound list as compact JSON, name, identifier and colour in that order', () => {
    const text = encodeBoundList([
      { color: 2, identifier: '50:0B:91:D1:22:33', name: 'Mine' },
      { name: '', identifier: '6F1C2A9E', color: 0 },
    ]);
    expect(text).toBe(
      '[{"name":"Mine","identifier":"50:0B:91:D1:22:33","color":2},{"name":"","identifier":"6F1C2A9E","color":0}]',
    );
    expect(encodeBoundList([])).toBe('[]');
    expect(decodeBoundList(text)).toEqual({ records: JSON.parse(text), problems: [] });
  });

  // Each row gives a label, the stored text, the identifiers that survive and the number of
  // problems. An unusable text counts as one problem, however much it held. Empty identifiers
  // never enter the decoder's set of seen ones, so two of them are no repetition.
  it.each([
    ['no JSON', '[{"name"', [], 1],
    ['no list', '{"name":"a"}', [], 1],
    ['the JSON null', 'null', [], 0],
    ['a record of the wrong kind', '[{"name":"a","identifier":"b","color":0},[1]]', ['b'], 1],
    ['a colour that is no integer', '[{"name":"a","identifier":"b","color":1.5}]', [], 1],
    ['a missing name', '[{"identifier":"b","color":0}]', [], 1],
    [
      'a repeated identifier',
      '[{"name":"a","identifier":"b","color":0},{"name":"c","identifier":"b","color":1}]',
      ['b'],
      1,
    ],
    [
      'two pairs without an identifier',
      '[{"name":"a","identifier":"","color":0},{"name":"c","identifier":"","color":1}]',
      ['', ''],
      0,
    ],
  ])(
    'reads a bound list with %s: what it can, and each problem',
    (_, text, identifiers, problems) => {
      const read = decodeBoundList(text);
      expect(read.records.map((record) => record.identifier)).toEqual(identifiers);
      expect(read.problems).toHaveLength(problems);
    },
  );

  it('keeps unreadable lists under five keys, oldest first', () => {
    expect(unreadableKeys()).toEqual([
      'BindDeviceKey.unreadable',
      'BindDeviceKey.unreadable.2',
      'BindDeviceKey.unreadable.3',
      'BindDeviceKey.unreadable.4',
      'BindDeviceKey.unreadable.5',
    ]);
  });

  it('keeps the locale and the consent under their keys, with their defaults when absent or unreadable', async () => {
    const store = PreferenceStore.useMemory({ agree: 'maybe' });
    // With no language stored the result is null, and the country is not looked at.
    expect([readLocaleCodes(store), readAgree(store)]).toEqual([null, false]);

    await Promise.all(writeLocaleCodes(store, 'en', null));
    await writeAgree(store, true);
    expect(store.writes).toEqual([
      ['languageCode', 'en'],
      ['countryCode', ''],
      ['agree', 'true'],
    ]);
    expect([readLocaleCodes(store), readAgree(store)]).toEqual([
      { languageCode: 'en', countryCode: '' },
      true,
    ]);
    // A stored "" is a value and stays "", whereas a removed key falls back to "CN".
    await store.remove('countryCode');
    expect(readLocaleCodes(store)).toEqual({ languageCode: 'en', countryCode: 'CN' });
  });
});
