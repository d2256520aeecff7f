/** A request the console turns down: its status, words for the publisher, and the field at fault. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** More of the answer's body, beside `error` and `field`. */
    readonly more: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string, field?: string) =>
  new ConsoleRefusal(status, message, field);
