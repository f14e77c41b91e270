import { StringType, TypeKey } from '../rtk_bridge/src/type_key';

/** Turns a raw JSON value into a payload of one type; throws a `DecodeError` when it cannot. */
export type PayloadDecoder<T> = (json: unknown) => T;

/**
 * The server client's payload registry: one decoder per payload type. (The device bridge keeps
 * a registry of the same name for channel values; the two are unrelated.) Each payload type
 * registers its decoder where it is defined: `UpgradeModel` with its class.
 */
export const models = new Map<TypeKey<unknown>, PayloadDecoder<unknown>>();

export function registerModel<T>(type: TypeKey<T>, decoder: PayloadDecoder<T>): void {
  models.set(type as TypeKey<unknown>, decoder as PayloadDecoder<unknown>);
}

/** A list of texts. */
export const ListOfStrings: TypeKey<string[]> = TypeKey.listOf(StringType);

// An array is taken as texts; one text is a comma-separated list; anything else is no list.
registerModel(ListOfStrings, (json) => {
  if (Array.isArray(json)) return json as string[];
  if (typeof json === 'string') return json.split(',');
  return [];
});

/** Any JSON value at all, decoded as it stands. */
export const AnyJson: TypeKey<unknown> = TypeKey.of('dynamic', (_value): _value is unknown => true);
