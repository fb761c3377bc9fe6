import { z } from 'zod';

/**
 * Schemas for form fields, each with the Chinese label that its refusal names. Form values are
 * texts; numbers are parsed with strict patterns so that "1e3", " 7" or "0x10" never pass.
 */
const missing = (label: string) => `请填写${label}`;

/** Control characters have no place in anything a member types (NUL breaks PostgreSQL text outright). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters in members' text is what this pattern is for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LINE_BREAK = /[\r\n]/;
export const FORBIDDEN_CHARACTERS = '提交的内容包含不允许的字符';

export function hasControlCharacters(value: string, multiline = false): boolean {
  return CONTROL.test(value) || (!multiline && LINE_BREAK.test(value));
}

const clean = (multiline: boolean) => z.string().refine((s) => !hasControlCharacters(s, multiline), { error: FORBIDDEN_CHARACTERS });

/** A text, trimmed, of at most `max` characters; `multiline` texts may hold line breaks. */
export function text(label: string, opts: { max: number; min?: number; optional?: boolean; multiline?: boolean } = { max: 255 }) {
  const base = z
    .string({ error: missing(label) })
    .pipe(clean(opts.multiline ?? false))
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(opts.min ?? (opts.optional ? 0 : 1), { error: opts.min ? `${label}至少${opts.min}个字符` : missing(label) })
        .max(opts.max, { error: `${label}不能超过${opts.max}个字符` }),
    );
  return opts.optional ? base.optional().default('') : base;
}

/**
 * A field taken as typed, empty or absent alike: for forms whose every field the server judges
 * itself, with messages of its own. Only its length and characters are bounded here.
 */
export function asTyped(max: number) {
  return z.string({ error: '提交的内容不正确' }).max(max, { error: '提交的内容过长' }).pipe(clean(false)).optional().default('');
}

/** A required field taken exactly as typed: no trimming. */
function untrimmed(label: string, max: number) {
  return z
    .string({ error: missing(label) })
    .min(1, { error: missing(label) })
    .max(max, { error: `${label}不能超过${max}个字符` })
    .pipe(clean(false));
}

/** A secret is taken exactly as typed: no trimming. */
export function secret(label: string, max = 64) {
  return untrimmed(label, max);
}

/** An amount is taken as typed too: " 7" reaches the server's strict parse of amounts, which refuses it. */
export function amount(label: string, max = 16) {
  return untrimmed(label, max);
}

export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const { min = 0, max = 2_000_000_000 } = opts;
  return z
    .string({ error: missing(label) })
    .regex(/^-?\d{1,10}$/, { error: `${label}格式不正确` })
    .transform(Number)
    .pipe(
      z
        .number()
        .min(min, { error: `${label}格式不正确` })
        .max(max, { error: `${label}格式不正确` }),
    );
}

/** An id of a stored record: a positive whole number. */
export const id = (label: string) => int(label, { min: 1 });

/** A page number for a growing list; absent or empty means the first page. */
export const page = () =>
  z
    .union([z.literal(''), z.string().regex(/^\d{1,7}$/, { error: '页码格式不正确' })])
    .optional()
    .transform((s) => Math.max(1, Number(s || 1)));

/** An id that may be left empty (a form that creates when it names no record): undefined then. */
export const optionalId = (label: string) => z.union([z.literal('').transform(() => undefined), id(label)]).optional();

/** One of a few fixed words. */
export function oneOf<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return z.enum(values, { error: `${label}不正确` });
}

/** A list field (repeated `name[]` keys) of short texts; absent means empty. */
export function textList(label: string, opts: { max: number; items: number }) {
  return z
    .array(
      z
        .string()
        .pipe(clean(false))
        .transform((s) => s.trim())
        .pipe(z.string().max(opts.max, { error: `${label}不能超过${opts.max}个字符` })),
      { error: `${label}不正确` },
    )
    .max(opts.items, { error: `${label}最多${opts.items}项` })
    .optional()
    .default([]);
}

/**
 * The key of one intent of a member (one exchange, one withdrawal, one order): the screen makes it
 * when its form is shown and sends it with every try, so that a repeat of the same intent (a double
 * tap, a resend after a lost reply) gets the first answer and books nothing more. Optional: a caller
 * that sends none gets a new booking for every request, as before.
 */
export const onceKey = z
  .string({ error: '请求编号不正确' })
  .regex(/^[A-Za-z0-9_-]{8,64}$/, { error: '请求编号不正确' })
  .optional();
