import * as v from 'valibot';

import { isRecord } from '../shared/isRecord';

/*
 * For tests: the app's schemas forgive what a reply leaves out or gets wrong, so a reply checked
 * by them alone would let a renamed field through as "missing". This walk reads a reply against a
 * schema as if nothing were forgiven: every key sent must be one the schema names, and every
 * value must be of the schema's own type, not merely something a fallback covers.
 */

type Node = {
  type: string;
  entries?: Record<string, Node>;
  item?: Node;
  wrapped?: Node;
  options?: readonly unknown[];
  value?: Node;
  literal?: unknown;
  fallback?: unknown;
  pipe?: readonly { kind: string }[];
};

const LEAVES: Record<string, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  null: (value) => value === null,
  unknown: () => true,
};

function walk(node: Node, value: unknown, at: string, issues: string[]): void {
  const wrong = () => issues.push(`${at}: ${JSON.stringify(value) ?? 'nothing'} is not ${node.type}`);
  if (node.type === 'custom') {
    // A check ahead of the schema that reads what passes it, as the JSON-object guard is.
    if (!v.is(node as unknown as v.GenericSchema, value)) return void wrong();
    for (const step of node.pipe?.slice(1) ?? []) {
      if (step.kind === 'schema') walk(step as unknown as Node, value, at, issues);
    }
    return;
  }
  switch (node.type) {
    case 'optional':
      if (value !== undefined) walk(node.wrapped!, value, at, issues);
      return;
    case 'nullable':
      if (value !== null) walk(node.wrapped!, value, at, issues);
      return;
    case 'nullish':
      if (value !== null && value !== undefined) walk(node.wrapped!, value, at, issues);
      return;
    case 'object':
    case 'loose_object':
    case 'strict_object': {
      if (!isRecord(value)) return void wrong();
      const entries = node.entries!;
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(entries, key)) issues.push(`${at}.${key} is not in the schema`);
      }
      for (const [key, entry] of Object.entries(entries)) walk(entry, value[key], `${at}.${key}`, issues);
      return;
    }
    case 'array':
      if (!Array.isArray(value)) return void wrong();
      value.forEach((item, i) => walk(node.item!, item, `${at}[${i}]`, issues));
      return;
    case 'record':
      if (!isRecord(value)) return void wrong();
      for (const [key, item] of Object.entries(value)) walk(node.value!, item, `${at}.${key}`, issues);
      return;
    case 'union': {
      const fits = (node.options as Node[]).some((option) => {
        const found: string[] = [];
        walk(option, value, at, found);
        return found.length === 0;
      });
      if (!fits) wrong();
      return;
    }
    case 'picklist':
      if (!node.options!.includes(value)) wrong();
      return;
    case 'literal':
      if (value !== node.literal) wrong();
      return;
  }
  const leaf = LEAVES[node.type];
  if (!leaf) return void issues.push(`${at}: the walk does not know schemas of type ${node.type}`);
  if (!leaf(value)) return void wrong();
  // A leaf's own checks, such as "not empty"; a fallback would answer for them, so only without one.
  if (!('fallback' in node)) {
    const parsed = v.safeParse(node as unknown as v.GenericSchema, value);
    if (!parsed.success) issues.push(`${at}: ${parsed.issues[0].message}`);
  }
}

/** What in the value the schema would have to forgive; empty when the value is exactly of it. */
export function unforgiven(schema: v.GenericSchema, value: unknown): string[] {
  const issues: string[] = [];
  walk(schema as unknown as Node, value, '$', issues);
  return issues;
}

/** A reply's body, checked to be of its schema as sent, and read by it as the app reads it. */
export async function replyOf<S extends v.GenericSchema>(
  res: Response,
  schema: S,
  status = 200,
): Promise<v.InferOutput<S>> {
  const text = await res.text();
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}: ${text.slice(0, 300)}`);
  const body: unknown = JSON.parse(text);
  const issues = unforgiven(schema, body);
  if (issues.length > 0) throw new Error(`the reply does not fit its schema:\n${issues.join('\n')}`);
  return v.parse(schema, body);
}
