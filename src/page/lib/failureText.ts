/** A failure's message (errors of another realm, such as a DOMException, included), else its text form. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure && typeof failure.message === 'string') return failure.message;
  return String(failure);
}
