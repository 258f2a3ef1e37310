// Reading the entries of a list parameter (the schema checks the list itself): each reader
// gives the value in its wire form or throws a `ParamRefusal` whose message the merchant
// reads; `refusing` turns it into the refusal answer.
import { refuse, type Result } from '../api';

export class ParamRefusal extends Error {}

/** Wraps a handler so that a parameter refusal becomes the refusal answer with its message. */
export function refusing<P, Q, R>(handler: (params: P, request: Q) => Promise<Result<R>>) {
  return async (params: P, request: Q): Promise<Result<R>> => {
    try {
      return await handler(params, request);
    } catch (err) {
      if (err instanceof ParamRefusal) return refuse(err.message);
      throw err;
    }
  };
}

export const fail = (msg: string): never => {
  throw new ParamRefusal(msg);
};

/**
 * A text field of an entry, as the schema's text fields read (a number written out, a missing
 * field or null as ""), kept exactly as sent; at most `max` characters; `bad` otherwise.
 */
export function entryText(entry: Record<string, unknown>, name: string, max: number, bad: string): string {
  const v = entry[name];
  const s = v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || [...s].length > max) return fail(bad);
  return s;
}

/** The entry's object, or `bad`. */
export function entryObject(v: unknown, bad: string): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : fail(bad);
}
