// What must be settled before a diver signs out. Signing out empties the secure store, where an
// outing's end waits when it could not be sent: lost, the server would alert the buddy at the
// announced return time although the diver is safe ashore.
import { platform } from '../platform/registry.ts';
import type { AppState } from './app_state.ts';
import { flushEnds, OUTING_END_KEY } from './outing_ops.ts';

/** Whether the end of an outing still waits to reach the server. */
export async function outingEndUnsent(): Promise<boolean> {
  try {
    return (await platform.secureStore.read(OUTING_END_KEY)) !== null;
  } catch {
    return false;
  }
}

/** Ends the running outing and tries at once to tell the server, so that sign-out loses nothing. */
export async function endOutingForSignOut(state: AppState): Promise<void> {
  await state.endOuting();
  await flushEnds(state).catch(() => {});
}
