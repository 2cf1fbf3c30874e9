/*
 * Draws the page shown while the app is locked. Its filled button calls `unlock()` on the shared
 * app state, and the page itself keeps no state and navigates nowhere.
 */
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import { EmergencyButton } from '../components/emergency_sheet.tsx';
import { Icon } from '../ui/icon.tsx';
import { OlLogo, OlWordmark } from '../ui/logo.tsx';
import { centredScreen, OlColors, rem } from '../ui/theme.ts';
import { appState } from '../ui/use_app_state.ts';

// TODO: the biometric check arrives with the lock screen work; the button unlocks directly.
export function LockScreen() {
  // The emergency button sits directly on this page rather than behind the unlock button, as the
  // line under it promises, so keep it reachable without unlocking when the layout changes.
  return (
    <div className="ol-lock" style={{ ...centredScreen, background: '#0A2230', color: '#FFFFFF' }}>
      <OlLogo size={88} />
      <OlWordmark size={36} color="#FFFFFF" onDark />
      <p style={{ margin: 0, color: 'rgb(255 255 255 / 0.7)' }}>App verrouillée</p>
      <button
        type="button"
        className="ol-btn ol-btn-filled"
        style={{ background: OlColors.lime, color: '#06141A' }}
        onClick={() => appState().unlock()}
      >
        <Icon svg={fingerprintIcon} size={22} />
        Déverrouiller
      </button>
      <div style={{ height: rem(32) }} />
      <EmergencyButton />
      <p style={{ margin: 0, fontSize: rem(12), color: 'rgb(255 255 255 / 0.6)' }}>
        196 · VHF 16 — accessible sans déverrouiller
      </p>
    </div>
  );
}
