/**
 * The text of a failure as shown after a fixed wording ("Error: ", "Unable to get location: ").
 * Platform failures are not always `Error`s (a browser's position error is a plain object with a
 * message), so any message the failure carries is taken.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}
