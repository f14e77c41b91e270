import type { TypeKey } from '../rtk_bridge/src/type_key';
import { models } from './models';

/** A JSON value that does not have the type a model needs. */
export class DecodeError extends TypeError {
  override readonly name = 'DecodeError';
}

/** Converts one field between its JSON form and its model form. */
export interface JsonConverter<T> {
  fromJson(json: unknown): T;
  toJson(value: T): unknown;
}

/** Describes a JSON value for an error message: its type and, shortened, its text. */
export function describeJson(json: unknown): string {
  if (json === undefined) return 'nothing';
  const type = json === null ? 'null' : Array.isArray(json) ? 'array' : typeof json;
  const text = JSON.stringify(json) ?? String(json);
  return `${type} ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A number above 0, a boolean, or exactly the text "1" or "true" is true. */
export const BoolNullableConverter: JsonConverter<boolean | null> = {
  fromJson(json) {
    if (json === null || json === undefined) return null;
    if (typeof json === 'number') return json > 0;
    if (typeof json === 'boolean') return json;
    return json === '1' || json === 'true';
  },
  toJson: (value) => value,
};

/** A number truncated, or a text that is an integer; a text that is not one is no value. */
export const IntNullableConverter: JsonConverter<number | null> = {
  fromJson(json) {
    if (json === null || json === undefined) return null;
    if (typeof json === 'number') {
      if (!Number.isFinite(json)) throw new DecodeError(`Expected an integer, got ${json}`);
      return Math.trunc(json);
    }
    if (typeof json === 'string') {
      if (!INTEGER_TEXT.test(json)) return null;
      const value = Number(json);
      return Number.isSafeInteger(value) ? value : null;
    }
    throw new DecodeError(`Expected an integer, got ${describeJson(json)}`);
  },
  toJson: (value) => value,
};

/** Anything but no value becomes text. */
export const StringNullableConverter: JsonConverter<string | null> = {
  fromJson(json) {
    if (json === null || json === undefined) return null;
    if (typeof json === 'object') return JSON.stringify(json);
    return String(json);
  },
  toJson: (value) => value,
};

/** The inner converter's value, or a default when that is no value. */
export class JsonNonnullConverter<T> implements JsonConverter<T> {
  constructor(
    readonly defaultValue: T,
    private readonly inner: JsonConverter<T | null>,
  ) {}

  fromJson(json: unknown): T {
    return this.inner.fromJson(json) ?? this.defaultValue;
  }

  toJson(value: T): unknown {
    return this.inner.toJson(value);
  }
}

export const IntConverter = new JsonNonnullConverter<number>(0, IntNullableConverter);
export const StringConverter = new JsonNonnullConverter<string>('', StringNullableConverter);

interface Serialisable {
  toJson(): unknown;
}

function isSerialisable(value: unknown): value is Serialisable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Serialisable>).toJson === 'function'
  );
}

/** A payload of type T, through its decoder in `models` when it has one. */
export class GenericConverter<T> implements JsonConverter<T> {
  constructor(readonly type: TypeKey<T>) {}

  fromJson(json: unknown): T {
    const decoder = models.get(this.type as TypeKey<unknown>);
    const value = decoder === undefined ? json : decoder(json);
    if (!this.type.is(value)) {
      throw new DecodeError(`Expected ${this.type.name}, got ${describeJson(json)}`);
    }
    return value;
  }

  toJson(value: T): unknown {
    if (!isSerialisable(value)) return value;
    try {
      return value.toJson();
    } catch {
      return value;
    }
  }
}
