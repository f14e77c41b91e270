import type { TypeKey } from '../rtk_bridge/src/type_key';
import { GenericConverter, IntConverter, StringConverter } from './converters';
import { AnyJson } from './models';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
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

// The one error of server calls lives apart, so that showing one needs none of the decoding.
export { APIError } from './api_error';
