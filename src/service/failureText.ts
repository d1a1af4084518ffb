/** A failure's message, or its text form when it carries none. */
export function reasonOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (failure && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  try {
    return String(failure);
  } catch {
    // an object without a prototype has no text form
    return 'Unknown error';
  }
}

/** A failure as an Error, keeping the text of one that is not. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(reasonOf(failure));
}
