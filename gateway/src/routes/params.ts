// Reading an endpoint's parameters: each reader gives the value in its wire form or throws a
// `ParamRefusal` whose message the merchant reads; `refusing` turns it into the refusal answer.
import { refuse, type Handler, type HandlerResult } from '../api';
import { decodeBase64, sniffImage, stripBase64, type ImageType } from '../services/files';

export class ParamRefusal extends Error {}

/** Wraps a handler so that a parameter refusal becomes the refusal answer with its message. */
export function refusing(handler: Handler): Handler {
  return async (params, ctx): Promise<HandlerResult> => {
    try {
      return await handler(params, ctx);
    } catch (err) {
      if (err instanceof ParamRefusal) return refuse(err.message);
      throw err;
    }
  };
}

export const fail = (msg: string): never => {
  throw new ParamRefusal(msg);
};

const badType = (name: string) => `参数${name}格式错误`;

export interface TextRule {
  /** What the merchant calls the field, in the messages. */
  label: string;
  /** Longest accepted text, in characters. */
  max: number;
  /** The message when the text is empty (otherwise an empty text is accepted). */
  required?: string;
}

/**
 * A text parameter: a string (an absent one reads as ""), at most `max` characters, and not
 * empty when `required` is given. Only emptiness counts: blanks are kept as sent.
 */
export function textParam(params: Record<string, unknown>, name: string, rule: TextRule): string {
  const v = params[name];
  if (v === undefined || v === null) {
    if (rule.required) fail(rule.required);
    return '';
  }
  if (typeof v !== 'string') fail(badType(name));
  const s = v as string;
  if (s === '' && rule.required) fail(rule.required);
  if ([...s].length > rule.max) fail(`${rule.label}不能超过${rule.max}个字`);
  return s;
}

/**
 * A code parameter: one of `codes`, sent as text or as the same digits as a number; an absent
 * code reads as "". `missing` is the message for an empty code (otherwise "" is accepted).
 */
export function codeParam(params: Record<string, unknown>, name: string, codes: readonly string[], missing?: string): string {
  const v = params[name];
  const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : v === undefined || v === null ? '' : v;
  if (typeof s !== 'string') return fail(badType(name));
  if (s === '') return missing ? fail(missing) : '';
  return codes.includes(s) ? s : fail(badType(name));
}

/** A list parameter (absent reads as the empty list). */
export function listParam(params: Record<string, unknown>, name: string): unknown[] {
  const v = params[name];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : fail(badType(name));
}

export interface PictureRule {
  /** Longest accepted Base64 text, in characters. */
  maxChars: number;
  missing: string;
  tooLarge: string;
  notPicture: string;
}

/** A picture sent as Base64 text (plain, or with a `data:` prefix): its bytes and format. */
export function pictureParam(params: Record<string, unknown>, name: string, rule: PictureRule): { bytes: Buffer; type: ImageType } {
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') fail(rule.missing);
  if (typeof raw !== 'string') fail(badType(name));
  const text = raw as string;
  if (text.trim() === '') fail(rule.missing);
  if (text.length > rule.maxChars) fail(rule.tooLarge);
  const bytes = decodeBase64(stripBase64(text));
  const type = bytes ? sniffImage(bytes) : null;
  if (!bytes || !type) return fail(rule.notPicture);
  return { bytes, type };
}
