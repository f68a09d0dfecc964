// The playback settings' enumerations are classes with one instance per member, so that a member
// carries its stored word, label and caps and compares by identity. The member name is what stores
// and documents hold.

export abstract class Enumeration {
  protected constructor(
    /** The member's place in its enumeration's `values`. */
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this.constructor.name}.${this.name}`;
  }
}

/** The member whose name equals the value exactly (a stored word in another letter case is none). */
export function memberNamed<T extends Enumeration>(values: readonly T[], name: unknown): T | null {
  return values.find((member) => member.name === name) ?? null;
}
