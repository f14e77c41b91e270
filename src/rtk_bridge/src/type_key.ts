/**
 * A value type at run time. Keys of the decoder registry are compared by identity: every
 * type has exactly one `TypeKey`, and a list type is keyed by its element type.
 */
export class TypeKey<T> {
  private static readonly listKeys = new WeakMap<TypeKey<unknown>, TypeKey<unknown>>();
  private static readonly classKeys = new WeakMap<object, TypeKey<unknown>>();

  private constructor(
    readonly name: string,
    private readonly test: (value: unknown) => boolean,
  ) {}

  static of<T>(name: string, test: (value: unknown) => value is T): TypeKey<T> {
    return new TypeKey<T>(name, test);
  }

  /** The key of a class (its constructor may be private): a value is of it when it is an instance. */
  static classOf<T extends object>(cls: { prototype: T }, name: string): TypeKey<T> {
    let key = TypeKey.classKeys.get(cls);
    if (key === undefined) {
      const prototype: object = cls.prototype;
      key = new TypeKey<unknown>(name, (value) =>
        Object.prototype.isPrototypeOf.call(prototype, value as object),
      );
      TypeKey.classKeys.set(cls, key);
    }
    return key as TypeKey<T>;
  }

  /** The key of a list whose elements are all of `element`. */
  static listOf<T>(element: TypeKey<T>): TypeKey<T[]> {
    let key = TypeKey.listKeys.get(element);
    if (key === undefined) {
      key = new TypeKey<unknown>(
        `List<${element.name}>`,
        (value) => Array.isArray(value) && value.every((item) => element.is(item)),
      );
      TypeKey.listKeys.set(element, key);
    }
    return key as TypeKey<T[]>;
  }

  is(value: unknown): value is T {
    return this.test(value);
  }

  toString(): string {
    return this.name;
  }
}

export const IntType = TypeKey.of<number>('int', (value): value is number =>
  Number.isInteger(value),
);
export const StringType = TypeKey.of<string>(
  'String',
  (value): value is string => typeof value === 'string',
);
export const BoolType = TypeKey.of<boolean>(
  'bool',
  (value): value is boolean => typeof value === 'boolean',
);
