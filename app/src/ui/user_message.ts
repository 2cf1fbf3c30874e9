/** The French text shown to the diver for a failure: our errors carry it as their message. */
export function userMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
