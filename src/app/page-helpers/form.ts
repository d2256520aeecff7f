/** A form of text fields, each either required (any text but the empty one) or free. */
export class Form<T extends Record<string, unknown>> {
  value: T;

  constructor(
    initial: T,
    private readonly required: readonly (keyof T)[],
  ) {
    this.value = { ...initial };
  }

  get valid(): boolean {
    return this.required.every((name) => {
      const field = this.value[name];
      return field !== '' && field !== undefined && field !== null;
    });
  }
}
