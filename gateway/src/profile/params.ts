// Parameters of the profile's endpoints: schema fields shared by several of them, and readers
// of the entries of a list parameter (the schema checks the list itself), which give the value
// in its wire form or throw a `ParamRefusal` whose message the merchant reads; `refusing`
// turns it into the refusal answer.
import { refuse, type Result } from '../core/api';
import { exactText, isPlainText, PLAIN, type FieldSchema } from '../core/schema';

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
 * field or null as ""), kept exactly as sent; at most `max` characters, else `bad`; plain
 * text, else `notPlainText`.
 */
export function entryText(entry: Record<string, unknown>, name: string, max: number, bad: string, notPlainText = bad): string {
  const v = entry[name];
  const s = v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || [...s].length > max) return fail(bad);
  if (!isPlainText(s)) return fail(notPlainText);
  return s;
}

/** The entry's object, or `bad`. */
export function entryObject(v: unknown, bad: string): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : fail(bad);
}

/** The refusal of a text with a control character or the like in it. */
export const notPlain = (label: string) => `${label}含有无效字符，请核对后重新输入`;

/**
 * A plain text kept as sent, with the refusals of a wrong type, of a text that is too long, of
 * one that is not plain text and (when given) of an empty one.
 */
export const keptText = (name: string, label: string, maxLength: number, empty?: string): FieldSchema =>
  exactText(
    {
      default: `参数${name}格式错误`,
      maxLength: `${label}不能超过${maxLength}个字`,
      pattern: notPlain(label),
      ...(empty ? { minLength: empty } : {}),
    },
    { maxLength, pattern: PLAIN, ...(empty ? { minLength: 1 } : {}) },
  );

/** A picture as Base64 text: not blank, at most `maxChars` long. */
export const pictureField = (maxChars: number, missing: string, tooLarge: string): FieldSchema => ({
  type: ['string', 'null'],
  text: 'keep',
  default: '',
  maxLength: maxChars,
  pattern: '\\S',
  refusal: { default: missing, maxLength: tooLarge },
});

