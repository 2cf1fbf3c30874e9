import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import callIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import { Icon } from '../ui/icon.tsx';
import { showSheet } from '../ui/sheet.tsx';
import { OlColors, rem } from '../ui/theme.ts';

const calls = [
  { label: 'CROSS — Secours en mer', number: '196' },
  { label: 'Urgences européennes', number: '112' },
  { label: 'SAMU', number: '15' },
  { label: 'Pompiers', number: '18' },
] as const;

// TODO: the position of the phone and the launcher come with the safety screens.
function EmergencySheet() {
  return (
    <div
      className="ol-emergency"
      style={{ padding: rem(20), display: 'flex', flexDirection: 'column', gap: rem(12) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: rem(8), color: '#FFFFFF' }}>
        <Icon svg={sosIcon} size={32} />
        <h2 style={{ margin: 0, fontSize: rem(24), fontWeight: 700 }}>URGENCE</h2>
      </div>
      {calls.map((c) => (
        <a
          key={c.number}
          className="ol-btn ol-btn-block"
          href={`tel:${c.number}`}
          style={{ background: '#FFFFFF', color: OlColors.emergency, fontWeight: 700 }}
        >
          <Icon svg={callIcon} size={22} />
          {c.label} — {c.number}
        </a>
      ))}
      <p style={{ color: '#FFFFFF', textAlign: 'center', margin: 0 }}>
        📻 En mer sans téléphone : VHF canal 16.
        <br />
        Annonce : « MAYDAY » ×3, ta position, la nature de la détresse.
      </p>
    </div>
  );
}

/** Opens the emergency sheet over whatever is shown; resolves when it is dismissed. */
export async function showEmergencySheet(): Promise<void> {
  await showSheet(() => <EmergencySheet />, {
    label: 'Urgence',
    background: OlColors.emergency,
  });
}

/** The emergency button, there even where the app is locked or could not start. */
export function EmergencyButton() {
  return (
    <button
      type="button"
      className="ol-btn"
      style={{ background: OlColors.emergency, color: '#FFFFFF' }}
      onClick={() => void showEmergencySheet()}
    >
      <Icon svg={sosIcon} size={22} />
      URGENCE EN MER
    </button>
  );
}

// TODO: the safety instructions arrive with the safety screens.
/** The safety instructions dialog of the profile tab. */
export function showSafetyDialog(): Promise<void> {
  return Promise.resolve();
}
