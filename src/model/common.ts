/*
 * Turns a server's JSON object into a typed, read-only release and back again. Decoding first
 * checks that the value is an object, then passes each member through a type guard that throws a
 * DecodeError on a mismatch. Loading the module registers the decoder under the type key, so it
 * must be imported before a converter is asked for this type.
 */
import { TypeKey } from '../rtk_bridge/src/type_key';
import { DecodeError, describeJson } from '../utils/converters';
import { registerModel } from '../utils/models';
import { isJsonObject, type JsonObject } from '../utils/response';

function field<T>(
  json: JsonObject,
  key: string,
  is: (value: unknown) => value is T,
  what: string,
): T {
  // An absent key reads as undefined, which fails all three guards below, so missing and mistyped
  // members take the same path.
  const value = json[key];
  if (!is(value))
    throw new DecodeError(`Expected ${what} for "${key}", got ${describeJson(value)}`);
  return value;
}

/**
 * Nothing is coerced: 7 passes, while 7.5 and the text "7" are refused.
 */
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** A firmware release as the server describes it. */
export class UpgradeModel {
  constructor(
    readonly id: number,
    readonly title: string,
    /** Release notes. */
    readonly content: string,
    readonly versionName: string,
    /** Addresses of the two firmware images (one per bud). */
    readonly file01: string,
    readonly file02: string,
    /** Whether the release must be installed. */
    readonly update: boolean,
    /** Seconds since 1970. */
    readonly createTime: number,
    readonly createTimeText: string,
  ) {}

  /** Every member is required and must have exactly its type. */
  static fromJson(json: unknown): UpgradeModel {
    if (!isJsonObject(json)) {
      throw new DecodeError(`Expected an UpgradeModel object, got ${describeJson(json)}`);
    }
    // Arguments are positional and evaluated from top to bottom, so the first bad member is the
    // one reported. Swapping two string members would still compile.
    return new UpgradeModel(
      field(json, 'id', isInteger, 'an integer'),
      field(json, 'title', isString, 'a string'),
      field(json, 'content', isString, 'a string'),
      field(json, 'version_name', isString, 'a string'),
      field(json, 'file_01', isString, 'a string'),
      field(json, 'file_02', isString, 'a string'),
      field(json, 'update', isBoolean, 'a boolean'),
      field(json, 'create_time', isInteger, 'an integer'),
      field(json, 'create_time_text', isString, 'a string'),
    );
  }

  /**
   * The keys must match those read in fromJson, or a written release could not be decoded again.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      version_name: this.versionName,
      file_01: this.file01,
      file_02: this.file02,
      update: this.update,
      create_time: this.createTime,
      create_time_text: this.createTimeText,
    };
  }
}

export const UpgradeModelType: TypeKey<UpgradeModel> = TypeKey.classOf(
  UpgradeModel,
  'UpgradeModel',
);

// The method is handed over unbound, which works because fromJson does not use `this`.
registerModel(UpgradeModelType, UpgradeModel.fromJson);
