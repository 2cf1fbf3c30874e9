import type { AppState } from '../../services/app_state.ts';
import { exportLogbook } from '../../services/logbook_export.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { plural } from '../../utils/french.ts';
import { userMessage } from '../../ui/user_message.ts';

/** Saves the logbook as a CSV file and says how it went (the profile and the settings). */
export async function exportCsv(state: AppState): Promise<void> {
  try {
    const lines = await exportLogbook(state);
    if (lines === null) showSnack("Échec : le fichier n'a pas pu être enregistré");
    else if (lines === 0) showSnack('Carnet vide : le fichier ne contient que les titres');
    else showSnack(`✓ Carnet exporté : ${plural(lines, 'ligne')}`);
  } catch (e) {
    showSnack(`Échec : ${userMessage(e)}`);
  }
}
