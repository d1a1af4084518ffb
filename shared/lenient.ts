import * as v from './valibot';

import { isRecord } from './isRecord';

/*
 * The readers' tolerance, in one place: a field of the wrong type or missing reads as its default,
 * and a list keeps the entries that read, so one odd entry never costs the whole reply.
 */

export const text = () => v.fallback(v.string(), '');

/** A finite number, else the default. */
export const amount = (otherwise = 0) => v.fallback(v.pipe(v.number(), v.finite()), otherwise);

export const finiteOrNull = () => v.fallback(v.nullable(v.pipe(v.number(), v.finite())), null);

export const flag = () => v.fallback(v.boolean(), false);

export const maybeText = () => v.fallback(v.optional(v.string()), undefined);

export const maybeNumber = () => v.fallback(v.optional(v.pipe(v.number(), v.finite())), undefined);

export const maybeFlag = () => v.fallback(v.optional(v.boolean()), undefined);

/** The object schema, for a JSON object only: valibot's object takes an array too. */
export const record = <S extends v.GenericSchema>(schema: S): S =>
  // Typed as the object schema itself: what passes the check is read by it, input and output alike.
  v.pipe(v.custom<unknown>(isRecord, 'Expected a JSON object'), schema) as unknown as S;

const SKIPPED = Symbol('skipped');

/**
 * A list of which each entry that does not read is left out; a list that is missing or not a list
 * is empty.
 */
export function listOf<S extends v.GenericSchema>(item: S) {
  return v.pipe(
    v.fallback(v.array(v.fallback(item, SKIPPED as never)), () => []),
    v.transform((list) => list.filter((entry) => entry !== SKIPPED) as v.InferOutput<S>[]),
  );
}
