export const UNREACHABLE = 'Serveur injoignable : vérifie ta connexion et réessaie.';
export const UNEXPECTED = 'Une erreur inattendue est survenue : réessaie.';

/** The built-in errors the engine and the browser throw, always in English. */
const ENGINE_ERRORS = new Set([
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'EvalError',
  'URIError',
]);

/**
 * The French text shown to the diver for a failure: our errors carry it as their message. The
 * browser's own ("Failed to fetch", a DOMException) are English and technical: they get a French
 * sentence instead.
 */
export function userMessage(error: unknown): string {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return UNEXPECTED;
  if (error instanceof TypeError) {
    // Ours about a reply read start with "Réponse"; fetch rejects with a TypeError offline.
    if (error.message.startsWith('Réponse')) return error.message;
    if (/fetch|network|load failed/i.test(error.message)) return UNREACHABLE;
    return UNEXPECTED;
  }
  if (error instanceof Error) {
    if (ENGINE_ERRORS.has(error.name) || error.message === '') return UNEXPECTED;
    return error.message;
  }
  return String(error);
}
