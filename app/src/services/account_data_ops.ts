// The diver's rights over what the server holds: downloading it all, and deleting the account.
// Both need the network; neither touches the local database's records before the server agreed.
import { platform } from '../platform/registry.ts';
import { Api } from './api.ts';
import type { AppState } from './app_state.ts';
import { NotificationService } from './notification_service.ts';

/** The day in the file's name, in the phone's own calendar. */
function day(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * Downloads the zip the server makes of everything it holds for the diver (his photos
 * included) and offers it; false when the platform could not hand the file over.
 */
export async function downloadMyData(now = new Date()): Promise<boolean> {
  const zip = await Api.download('/me/export');
  return platform.fileSaver.save(`ondalo-mes-donnees-${day(now)}.zip`, zip);
}

/** Mails the diver the code that confirms the deletion; false when today's codes are spent. */
export async function requestErasureCode(): Promise<boolean> {
  const reply = await Api.post('/me/erase-code', {});
  return reply.sent === true;
}

export type ErasureProof = { password: string } | { code: string };

/**
 * Deletes the account on the server after its confirmation, then forgets the session here as
 * a sign-out does. A refusal (wrong password or code, no network) throws and changes nothing.
 */
export async function deleteAccount(state: AppState, proof: ErasureProof): Promise<void> {
  await Api.delete('/me', proof);
  // The server dropped the device with the account: nothing to tell it at sign-out.
  NotificationService.takeDeviceEndpoint();
  Api.setToken(null);
  state.userId = null;
  state.pseudo = '';
  state.sessionExpired = false;
  await platform.secureStore.deleteAll();
  state.notifyListeners();
}
