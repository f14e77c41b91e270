/**
 * A value class wrapping one wire value, with a fixed table of known instances. Two
 * instances are equal exactly when their wire values are; on the channel an instance is
 * sent as its `value`.
 */
export abstract class EnumValue<V extends number | string> {
  protected constructor(readonly value: V) {}

  equals(other: unknown): boolean {
    return (
      other instanceof EnumValue &&
      other.constructor === this.constructor &&
      other.value === this.value
    );
  }
}
