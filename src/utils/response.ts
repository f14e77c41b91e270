/*
 * Turns raw server JSON into typed payloads and back. `Http` passes a parsed reply to
 * `Response.fromJson`, which converts the envelope's fields and hands the payload to a
 * `GenericConverter` for the asked-for type. For a paged list that type comes from `Page.of`,
 * which registers a decoder in `models` that leads to `Page.fromJson`. A page that is no object,
 * or a list field that is no array, raises a `DecodeError`.
 */
import { TypeKey } from '../rtk_bridge/src/type_key';
import {
  BoolNullableConverter,
  DecodeError,
  describeJson,
  GenericConverter,
  IntConverter,
  StringConverter,
} from './converters';
import { AnyJson, registerModel } from './models';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function objectOf(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json))
    throw new DecodeError(`Expected a ${what} object, got ${describeJson(json)}`);
  return json;
}

/**
 * Gives null for a missing or null list and leaves its meaning to the caller: `Page.fromJson`
 * turns it into an empty `list` but keeps it as null for `keyword_list`.
 */
function listOf(json: unknown, key: string): unknown[] | null {
  if (json === null || json === undefined) return null;
  if (!Array.isArray(json))
    throw new DecodeError(`Expected a list for "${key}", got ${describeJson(json)}`);
  return json;
}

/** The envelope of every server reply: a result code (1 is success), a message, a time, a payload. */
export class Response<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly time: string,
    readonly data: T | null,
  ) {}

  static fromJson<T>(json: JsonObject, type: TypeKey<T>): Response<T> {
    // Only a missing or null payload skips the converter; 0, false and an empty string still reach
    // it. `Http` rejects null data even when the code is 1.
    const data = json.data === null || json.data === undefined ? null : json.data;
    return new Response<T>(
      IntConverter.fromJson(json.code),
      StringConverter.fromJson(json.msg),
      StringConverter.fromJson(json.time),
      data === null ? null : new GenericConverter(type).fromJson(data),
    );
  }

  toJson(): JsonObject {
    return {
      code: IntConverter.toJson(this.code),
      msg: StringConverter.toJson(this.message),
      time: StringConverter.toJson(this.time),
      data: this.data === null ? null : new GenericConverter(AnyJson).toJson(this.data),
    };
  }
}

/** One page of a paged list. */
export class Page<T> {
  private static readonly keys = new WeakMap<TypeKey<unknown>, TypeKey<Page<unknown>>>();

  constructor(
    readonly total: number,
    readonly list: T[],
    readonly isHaveData: boolean | null,
    readonly keywordList: string[] | null,
  ) {}

  /** The payload type of a page of `element`s, registered in `models` on first use. */
  static of<T>(element: TypeKey<T>): TypeKey<Page<T>> {
    // `models` finds a decoder by the key object itself, so the same element key has to give back
    // the same page key.
    let key = Page.keys.get(element as TypeKey<unknown>);
    if (key === undefined) {
      // An empty page passes for any element type, as `every` holds for an empty list.
      key = TypeKey.of(
        `Page<${element.name}>`,
        (value): value is Page<unknown> =>
          value instanceof Page && value.list.every((item) => element.is(item)),
      );
      Page.keys.set(element as TypeKey<unknown>, key);
      registerModel(key, (json) => Page.fromJson(objectOf(json, 'page'), element));
    }
    return key as TypeKey<Page<T>>;
  }

  static fromJson<T>(json: JsonObject, element: TypeKey<T>): Page<T> {
    const converter = new GenericConverter(element);
    const list = listOf(json.list, 'list') ?? [];
    const keywords = listOf(json.keyword_list, 'keyword_list');
    return new Page<T>(
      IntConverter.fromJson(json.total),
      list.map((item) => converter.fromJson(item)),
      BoolNullableConverter.fromJson(json.is_have_data),
      keywords === null ? null : keywords.map((item) => StringConverter.fromJson(item)),
    );
  }

  toJson(): JsonObject {
    // A page does not keep its element type, so its items are written as plain JSON values.
    const converter = new GenericConverter(AnyJson);
    return {
      total: IntConverter.toJson(this.total),
      list: this.list.map((item) => converter.toJson(item)),
      is_have_data: BoolNullableConverter.toJson(this.isHaveData),
      keyword_list: this.keywordList,
    };
  }
}

// The one error of server calls lives apart, so that showing one needs none of the decoding.
export { APIError } from './api_error';
