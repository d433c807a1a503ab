/** The text of a failure as shown to the user after a fixed wording. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
