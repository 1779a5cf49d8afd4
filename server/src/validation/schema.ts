// A small typed validator for action parameters. Query strings and multipart forms carry
// every value as text while JSON carries real types, so the number and flag readers accept
// both spellings; everything else is strict. Failures name the field in Russian.

export class ValidationError extends Error {
  readonly field: string;
  constructor(field: string, message: string) {
    super(message);
    this.name = 'ValidationError';
    this.field = field;
  }
}

export interface Schema<T> {
  /** Returns the checked value or throws ValidationError; an absent field arrives as undefined. */
  parse(value: unknown, field: string): T;
  readonly optional?: boolean;
  /** For an object schema: its members, so the action table can be checked against the catalogue. */
  readonly members?: Readonly<Record<string, { optional: boolean }>>;
}

type Infer<S> = S extends Schema<infer T> ? T : never;

const invalid = (field: string, what: string) =>
  new ValidationError(field, field ? `Неверное значение поля «${field}»: ${what}` : `Неверный запрос: ${what}`);
const missing = (field: string) =>
  new ValidationError(field, field ? `Не заполнено поле «${field}»` : 'Неверный запрос: нет данных');

interface IntOptions {
  min?: number;
  max?: number;
}

export function int(opts: IntOptions = {}): Schema<number> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  return {
    parse(value, field) {
      if (value === undefined || value === null || value === '') throw missing(field);
      let n: number;
      if (typeof value === 'number') n = value;
      else if (typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value)) n = Number(value);
      else throw invalid(field, 'ожидается целое число');
      if (!Number.isSafeInteger(n)) throw invalid(field, 'ожидается целое число');
      if (n < min) throw invalid(field, `не меньше ${min}`);
      if (n > max) throw invalid(field, `не больше ${max}`);
      return n;
    },
  };
}

/** A positive record id. */
export const id = () => int({ min: 1 });

/**
 * What a text field may hold besides printable characters. Every kind refuses lone surrogates
 * (half of a character: no font draws it and UTF-8 cannot carry it).
 * - "line": one line of text; no control characters.
 * - "name": a name others see (user names, display names, space names); also no bidirectional
 *   controls, which would let a name show its letters in another order than they are stored.
 * - "body": a message or description; line breaks and tabs allowed, other controls not.
 * - "secret": a password, taken as typed.
 */
type TextKind = 'line' | 'name' | 'body' | 'secret';

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const CONTROL = /\p{Cc}/u;
const CONTROL_IN_BODY = /(?![\t\n\r])\p{Cc}/u;
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** The Russian reason the text does not fit its kind, or null. */
function textProblem(text: string, kind: TextKind): string | null {
  if (LONE_SURROGATE.test(text)) return 'текст содержит повреждённые символы';
  if (kind === 'secret') return null;
  if ((kind === 'body' ? CONTROL_IN_BODY : CONTROL).test(text)) return 'текст содержит управляющие символы';
  if (kind === 'name' && BIDI_CONTROL.test(text)) return 'текст содержит символы смены направления письма';
  return null;
}

interface StrOptions {
  /** Which characters are allowed (default "line"); checked before the length is counted. */
  kind?: TextKind;
  min?: number;
  max?: number;
  /** Trim white space before the length checks (default true). */
  trim?: boolean;
  pattern?: RegExp;
  patternText?: string;
}

export function str(opts: StrOptions = {}): Schema<string> {
  const trim = opts.trim ?? true;
  const min = opts.min ?? 0;
  const max = opts.max ?? 10_000;
  return {
    parse(value, field) {
      if (value === undefined || value === null) throw missing(field);
      if (typeof value !== 'string' && typeof value !== 'number') throw invalid(field, 'ожидается текст');
      let s = String(value);
      if (trim) s = s.trim();
      const problem = textProblem(s, opts.kind ?? 'line');
      if (problem) throw invalid(field, problem);
      const length = [...s].length;
      if (length < min) throw min === 1 ? missing(field) : invalid(field, `не короче ${min} символов`);
      if (length > max) throw invalid(field, `не длиннее ${max} символов`);
      if (opts.pattern && !opts.pattern.test(s)) throw invalid(field, opts.patternText ?? 'неверный формат');
      return s;
    },
  };
}

const TRUE_TEXTS = new Set(['1', 'true', 'on', 'yes']);
const FALSE_TEXTS = new Set(['0', 'false', 'off', 'no', '']);

export function bool(): Schema<boolean> {
  return {
    parse(value, field) {
      if (value === undefined || value === null) throw missing(field);
      if (typeof value === 'boolean') return value;
      if (value === 1 || value === 0) return value === 1;
      if (typeof value === 'string') {
        const t = value.trim().toLowerCase();
        if (TRUE_TEXTS.has(t)) return true;
        if (FALSE_TEXTS.has(t)) return false;
      }
      throw invalid(field, 'ожидается да или нет');
    },
  };
}

export function oneOf<const V extends string>(values: readonly V[]): Schema<V> {
  return {
    parse(value, field) {
      if (value === undefined || value === null || value === '') throw missing(field);
      if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as V;
      throw invalid(field, `допустимо ${values.join(', ')}`);
    },
  };
}

/** Absent or null stays undefined, but empty text is a value (a field sent blank on purpose). */
export function present<T>(inner: Schema<T>): Schema<T | undefined> {
  return {
    optional: true,
    parse(value, field) {
      if (value === undefined || value === null) return undefined;
      return inner.parse(value, field);
    },
  };
}

/** Absent (undefined) stays undefined; JSON null and empty text count as absent too. */
export function optional<T>(inner: Schema<T>): Schema<T | undefined> {
  return {
    optional: true,
    parse(value, field) {
      if (value === undefined || value === null || value === '') return undefined;
      return inner.parse(value, field);
    },
  };
}

/** Absent or null (and empty text) become null; anything else must pass `inner`. */
export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return {
    optional: true,
    parse(value, field) {
      if (value === undefined || value === null || value === '') return null;
      return inner.parse(value, field);
    },
  };
}

/** JSON null is a value (null) here, and the field must be given: absent is missing, unlike `nullable`. */
export function nullGiven<T>(inner: Schema<T>): Schema<T | null> {
  return {
    parse(value, field) {
      if (value === null) return null;
      return inner.parse(value, field);
    },
  };
}

/** Absent becomes the default; a given value must pass `inner`. */
export function withDefault<T>(inner: Schema<T>, fallback: T): Schema<T> {
  return {
    optional: true,
    parse(value, field) {
      if (value === undefined || value === null) return fallback;
      return inner.parse(value, field);
    },
  };
}

/** Any JSON value, for fields another layer checks (the push subscription object). */
export function raw(): Schema<unknown> {
  return { optional: true, parse: (value) => value };
}

export function record(): Schema<Record<string, unknown>> {
  return {
    parse(value, field) {
      if (value === undefined || value === null) throw missing(field);
      if (typeof value !== 'object' || Array.isArray(value)) throw invalid(field, 'ожидается объект');
      return value as Record<string, unknown>;
    },
  };
}

type Shape = Record<string, Schema<unknown>>;
type ObjectOf<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

/** The parameters of an action. Unknown members are ignored (clients add cache breakers like `_`). */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return {
    members: Object.fromEntries(Object.entries(shape).map(([key, schema]) => [key, { optional: !!schema.optional }])),
    parse(value, field) {
      const input: Record<string, unknown> =
        value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
      if (value !== undefined && value !== null && input !== value) throw invalid(field, 'ожидается объект');
      const out: Record<string, unknown> = {};
      for (const [key, schema] of Object.entries(shape)) {
        const v = Object.hasOwn(input, key) ? input[key] : undefined;
        out[key] = schema.parse(v, field ? `${field}.${key}` : key);
      }
      return out as ObjectOf<S>;
    },
  };
}

/** Actions without request fields. */
export const empty = () => object({});

/** "YYYY-MM-DD" that names a real day. */
export function day(): Schema<string> {
  const inner = str({ max: 10, pattern: /^\d{4}-\d{2}-\d{2}$/, patternText: 'ожидается дата ГГГГ-ММ-ДД' });
  return {
    parse(value, field) {
      const s = inner.parse(value, field);
      const d = new Date(`${s}T00:00:00Z`);
      if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s) throw invalid(field, 'нет такого дня');
      return s;
    },
  };
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS", returned in the long form. */
export function dateTime(): Schema<string> {
  const inner = str({
    max: 19,
    pattern: /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/,
    patternText: 'ожидается дата ГГГГ-ММ-ДД ЧЧ:ММ:СС',
  });
  return {
    parse(value, field) {
      const s = inner.parse(value, field);
      const full = s.length === 10 ? `${s} 23:59:59` : s;
      const d = new Date(`${full.replace(' ', 'T')}Z`);
      if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 19).replace('T', ' ') !== full) {
        throw invalid(field, 'нет такой даты');
      }
      return full;
    },
  };
}
