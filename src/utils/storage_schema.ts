import type { PreferenceStore } from '../platform/preferences';

/**
 * Everything the app keeps in the preference store: every key it reads or writes, the shape of
 * the value and what an absent or unreadable value counts as. Nothing else names a key.
 *
 * | key                                   | value                                             | absent or unreadable         |
 * | ------------------------------------- | ------------------------------------------------- | ---------------------------- |
 * | `languageCode`                        | text: the chosen locale's language ("zh", "en")   | none chosen: the phone's     |
 * | `countryCode`                         | text: its country ("CN", "US"), "" for none       | "CN"                         |
 * | `agree`                               | flag, as the text "true" or "false"               | not agreed                   |
 * | `BindDeviceKey`                       | text: a compact JSON array of `DeviceRecord`s     | no bound pairs               |
 * | `BindDeviceKey.unreadable`, `.2`–`.5` | text: a bound list that could not be read whole   | nothing kept aside           |
 *
 * (The development build's simulator button keeps its place in the browser's own storage,
 * outside the app's store.)
 */

/** A bound pair as stored, its members in this order: its name, its identifier, its colour. */
export interface DeviceRecord {
  name: string;
  /** Android: the pair's Bluetooth address; iOS: the identifier iOS gave it for this app. */
  identifier: string;
  /** 0 black, 1 white, 2 orange. */
  color: number;
}

/** The language and country of the locale the user chose. */
export const LANGUAGE_CODE_KEY = 'languageCode';
export const COUNTRY_CODE_KEY = 'countryCode';
/** The country of a stored language stored without one. */
export const DEFAULT_COUNTRY_CODE = 'CN';
/** Whether the user accepted the privacy agreement. */
export const AGREE_KEY = 'agree';

/** The bound list. */
export const BIND_DEVICE_KEY = 'BindDeviceKey';
/**
 * Where a stored list that could not be read whole is kept, so a later save cannot lose it: the
 * first such text under this key, later distinct ones under this key followed by ".2" to ".5".
 */
export const UNREADABLE_BIND_DEVICE_KEY = 'BindDeviceKey.unreadable';
/** How many distinct unreadable texts are kept; a further one pushes out the oldest. */
export const UNREADABLE_KEPT = 5;

/** The keys of the kept unreadable texts, oldest first. */
export function unreadableKeys(): string[] {
  return Array.from({ length: UNREADABLE_KEPT }, (_, slot) =>
    slot === 0 ? UNREADABLE_BIND_DEVICE_KEY : `${UNREADABLE_BIND_DEVICE_KEY}.${slot + 1}`,
  );
}

/** The stored locale as language and country, or null when the user has chosen none. */
export function readLocaleCodes(
  store: PreferenceStore,
): { languageCode: string; countryCode: string } | null {
  const languageCode = store.getString(LANGUAGE_CODE_KEY);
  if (languageCode === null) return null;
  return { languageCode, countryCode: store.getString(COUNTRY_CODE_KEY) ?? DEFAULT_COUNTRY_CODE };
}

/** Stores a chosen locale; a locale without a country stores "". */
export function writeLocaleCodes(
  store: PreferenceStore,
  languageCode: string,
  countryCode: string | null,
): Promise<void>[] {
  return [
    store.setString(LANGUAGE_CODE_KEY, languageCode),
    store.setString(COUNTRY_CODE_KEY, countryCode ?? ''),
  ];
}

/** The stored consent; not agreed when absent or unreadable. */
export function readAgree(store: PreferenceStore): boolean {
  return store.getBool(AGREE_KEY) ?? false;
}

export function writeAgree(store: PreferenceStore, value: boolean): Promise<void> {
  return store.setBool(AGREE_KEY, value);
}

/** One stored record, checked member by member. */
export function decodeDeviceRecord(record: unknown): DeviceRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError(`A stored device must be an object, got ${JSON.stringify(record)}`);
  }
  const { name, identifier, color } = record as Record<string, unknown>;
  if (typeof name !== 'string') throw new TypeError('A stored device needs a text "name"');
  if (typeof identifier !== 'string') {
    throw new TypeError('A stored device needs a text "identifier"');
  }
  if (!Number.isInteger(color)) throw new TypeError('A stored device needs an integer "color"');
  return { name, identifier, color: color as number };
}

/** The text stored under `BindDeviceKey` for these records, in their order. */
export function encodeBoundList(records: readonly DeviceRecord[]): string {
  return JSON.stringify(
    records.map(({ name, identifier, color }) => ({ name, identifier, color })),
  );
}

/**
 * The records of a stored bound-list text, and what could not be read of it: a text that is no
 * JSON or no list, a record that is not one, a record repeating an earlier one's identifier
 * (the first of each is kept). The JSON null reads as an empty list.
 */
export function decodeBoundList(text: string): { records: DeviceRecord[]; problems: unknown[] } {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return { records: [], problems: [error] };
  }
  if (stored === null) return { records: [], problems: [] };
  if (!Array.isArray(stored)) {
    return { records: [], problems: [new TypeError(`Not a list: ${text.slice(0, 80)}`)] };
  }
  const records: DeviceRecord[] = [];
  const problems: unknown[] = [];
  const identifiers = new Set<string>();
  for (const entry of stored) {
    try {
      const record = decodeDeviceRecord(entry);
      if (identifiers.has(record.identifier)) {
        problems.push(new TypeError('A stored device repeats the identifier of an earlier one'));
        continue;
      }
      if (record.identifier !== '') identifiers.add(record.identifier);
      records.push(record);
    } catch (error) {
      problems.push(error);
    }
  }
  return { records, problems };
}
