// JSON schemas of the enveloped endpoints' parameters. Each field says its type and lengths and
// the refusal that answers its failure (`refusal`: one message, or one per schema keyword). The
// `text` keyword brings a value to the text the handler gets: strings trimmed (or kept exactly,
// for passwords), numbers written out, null and a missing field as "". It runs before the
// length, pattern and enum checks, which therefore see that text.
import type { EndpointKey, ParamsOf } from '@lumora/protocol';

type Refusals = string | ({ default: string } & Partial<Record<'type' | 'maxLength' | 'minLength' | 'pattern' | 'enum' | 'maxItems', string>>);

export interface FieldSchema {
  type?: string[];
  /** trim: a trimmed text; keep: the text as sent; loose: as `trim`, and any other value reads as "". */
  text: 'trim' | 'keep' | 'loose';
  default: '';
  maxLength?: number;
  minLength?: number;
  pattern?: string;
  enum?: string[];
  refusal?: Refusals;
}

/** A list field: an array, or null (which the handler reads as the empty list); its entries are the handler's to check. */
export interface ListSchema {
  type: ['array', 'null'];
  default: [];
  maxItems?: number;
  /** The entries' own type, where it is that simple. */
  items?: { type: 'string' };
  refusal?: Refusals;
}

/** Every field name of a parameter type, of each shape when it has several. */
export type FieldsOf<P> = P extends unknown ? keyof P : never;
type FieldType<P, F extends PropertyKey> = P extends unknown ? (F extends keyof P ? P[F] : never) : never;

/** The schema of one field: a list for a list in the contract, a text field otherwise. */
export type SchemaOf<T> = [T] extends [never] ? FieldSchema : [NonNullable<T>] extends [readonly unknown[]] ? ListSchema : FieldSchema;

/** One schema per field of the endpoint's contract parameters. */
export type ParamsSchema<K extends EndpointKey> = { [F in FieldsOf<ParamsOf<K>>]-?: SchemaOf<FieldType<ParamsOf<K>, F>> };

/** The opened form of one field: a list stays a list (or null), anything else is a text. */
export type OpenedOf<T> = [T] extends [never] ? string : [NonNullable<T>] extends [readonly unknown[]] ? unknown[] | null : string;

/** The parameters as a handler gets them: every field of the contract present. */
export type OpenedParams<P> = { [F in FieldsOf<P>]-?: OpenedOf<FieldType<P, F>> };

type Bounds = Pick<FieldSchema, 'maxLength' | 'minLength' | 'pattern' | 'enum'>;

/** A text field: a string (trimmed) or a number; anything else is refused with `refusal`. */
export const text = (refusal: Refusals, bounds: Bounds = {}): FieldSchema => ({
  type: ['string', 'number', 'null'],
  text: 'trim',
  default: '',
  ...bounds,
  refusal,
});

/** A text taken exactly as sent (no trimming), or a number; a code compared as it comes. */
export const exactText = (refusal: Refusals, bounds: Bounds = {}): FieldSchema => ({ ...text(refusal, bounds), text: 'keep' });

/**
 * Plain text: no control or format characters (NUL, BEL, line breaks, direction overrides), no
 * lone surrogates, no private-use characters. The rule of every text the merchant types that is
 * stored: the schema's `pattern` for fields, `isPlainText` for the entries of a list.
 */
const PLAIN_RE = /^[^\p{Cc}\p{Cf}\p{Cs}\p{Co}]*$/u;
export const PLAIN = PLAIN_RE.source;
export const isPlainText = (text: string): boolean => PLAIN_RE.test(text);

/** A text that must be a string (or null/missing, read as ""), trimmed, of plain characters only. */
export const strictText = (refusal: Refusals, bounds: Omit<Bounds, 'pattern'> = {}): FieldSchema => ({
  type: ['string', 'null'],
  text: 'trim',
  default: '',
  pattern: PLAIN,
  ...bounds,
  refusal,
});

/**
 * A person's name as on an identity card: 2 to 30 characters of Chinese, Latin letters and the
 * middle dot "·" between them (as in minority names).
 */
export const personName = (refusal: Refusals): FieldSchema => ({
  type: ['string', 'null'],
  text: 'trim',
  default: '',
  // minLength tells an empty name from a wrong one; the pattern asks for two letters or more.
  minLength: 1,
  maxLength: 30,
  pattern: '^[\\p{Script=Han}A-Za-z](?:·?[\\p{Script=Han}A-Za-z])+$',
  refusal,
});

/** A password: only a string, exactly as typed. */
export const secret = (refusal: Refusals): FieldSchema => ({ type: ['string', 'null'], text: 'keep', default: '', refusal });

/** A list (see `ListSchema`). */
export const list = (refusal: Refusals, bounds: Pick<ListSchema, 'maxItems' | 'items'> = {}): ListSchema => ({
  type: ['array', 'null'],
  default: [],
  ...bounds,
  refusal,
});

/** A field that is stored as given and never refused: texts and numbers as `text`, anything else "". */
export const looseText = (): FieldSchema => ({ text: 'loose', default: '' });

/** The refusal message of the first validation failure, or undefined when the schema names none. */
export function refusalOf(
  schema: { properties?: Record<string, FieldSchema> } | undefined,
  failure: { instancePath?: string; keyword?: string } | undefined,
): string | undefined {
  const field = failure?.instancePath?.split('/')[1];
  const refusal = field ? schema?.properties?.[field]?.refusal : undefined;
  if (refusal === undefined || typeof refusal === 'string') return refusal;
  return refusal[failure!.keyword as keyof typeof refusal] ?? refusal.default;
}

interface KeywordContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

/** The keywords above, for the gateway's Ajv (Fastify's `ajv.plugins`). */
export function schemaKeywords<A>(instance: A): A {
  const ajv = instance as { addKeyword(definition: object): unknown };
  ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });
  ajv.addKeyword({
    keyword: 'text',
    schemaType: 'string',
    modifying: true,
    before: 'enum',
    validate(mode: FieldSchema['text'], data: unknown, _schema: unknown, cxt?: KeywordContext) {
      let value: string;
      if (typeof data === 'string') value = mode === 'keep' ? data : data.trim();
      else if (typeof data === 'number') value = String(data);
      else value = '';
      if (cxt?.parentData && cxt.parentDataProperty !== undefined) cxt.parentData[cxt.parentDataProperty] = value;
      return true;
    },
  });
  return instance;
}
