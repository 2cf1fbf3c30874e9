/** The French text shown to the diver for a failure: our errors carry it as their message. */
export function userMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
