// The rules of "Mes données" (the download and the deletion dialog), without a screen.
import type { ErasureProof } from '../../services/account_data_ops.ts';
import { ApiException, ApiTimeoutError } from '../../services/api.ts';

export type ProofMode = 'password' | 'code';

/** The proof to send, or the French sentence to show at the field. */
export function erasureProof(mode: ProofMode, value: string): ErasureProof | { error: string } {
  if (mode === 'password') {
    return value === '' ? { error: 'Saisis ton mot de passe' } : { password: value };
  }
  const code = value.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) return { error: 'Le code reçu par e-mail a 6 chiffres' };
  return { code };
}

/** What the dialog says is lost with the account (and what waits on this phone). */
export function erasureWarning(pendingCount: number): string {
  const pending =
    pendingCount > 0
      ? ` ${pendingCount} modification(s) pas encore envoyée(s) ne le seront jamais.`
      : '';
  return (
    'Tes coins, tes sorties, tes prises, tes recettes et tes photos seront effacés du serveur, ' +
    `et tes binômes et ton club ne les verront plus. C’est définitif.${pending}`
  );
}

/** The sentence a failure shows: the server's own, or one for a server out of reach. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException || e instanceof ApiTimeoutError) return e.message;
  return 'Serveur injoignable : vérifie ta connexion et réessaie';
}
