/*
 * The app's one way to the schema library: what it uses, named. The bundlers get this module
 * pre-bundled (metro.config.js), so the app carries these functions and not the whole library;
 * a function not named here fails type-check where it is used.
 */
export {
  array,
  boolean,
  custom,
  fallback,
  finite,
  literal,
  nonEmpty,
  nullable,
  nullish,
  number,
  object,
  optional,
  parse,
  partial,
  pick,
  picklist,
  pipe,
  record,
  safeParse,
  string,
  summarize,
  transform,
  union,
  unknown,
} from 'valibot';
export type { GenericSchema, InferInput, InferOutput } from 'valibot';
