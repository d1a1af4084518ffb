/**
 * Builds a service path with each interpolated value encoded as one URL component,
 * so an id can never add a segment or a query of its own.
 */
export function servicePath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce(
    (out, part, i) => out + part + (i < values.length ? encodeURIComponent(String(values[i])) : ''),
    '',
  );
}

/** The text of a reply's `error` field, when it has one. */
export function replyError(body: unknown): string | null {
  if (body && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error.trim()) return error;
  }
  return null;
}
