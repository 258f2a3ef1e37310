// A service refuses a change with a reason a program can read: its `code`, and the `details` its
// English message is built from. The desk prints the message as it is; the console words the
// refusal anew from the code and the details.

/** For each code of a refusal (the keys of `D`), its wording built from the code's details. */
export type Wordings<D> = { [C in keyof D]: (details: D[C]) => string };

export class ServiceRefusal<D, C extends keyof D & string = keyof D & string> extends Error {
  constructor(
    readonly code: C,
    readonly details: D[C],
    english: Wordings<D>,
  ) {
    super(english[code](details));
  }
}

/** The refusal worded by `wordings`, or undefined when they have no wording for its code. */
export function wordRefusal<D>(err: ServiceRefusal<D>, wordings: Wordings<D>): string | undefined {
  const word = (wordings as Partial<Record<string, (details: unknown) => string>>)[err.code];
  return word?.(err.details);
}
