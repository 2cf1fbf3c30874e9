/*
 * Shows the logo, a welcome heading and one button whose press marks the onboarding as complete in
 * the app state.
 */
import { OlLogo } from '../../ui/logo.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { OlText, rem } from '../../ui/theme.ts';
import { appState } from '../../ui/use_app_state.ts';

// TODO: the onboarding steps arrive with the account screens.
export function OnboardingScreen() {
  const finish = () => {
    // A rejected call ends in the catch and appears as a snack; String(e) covers thrown values
    // that are not Error objects.
    appState()
      .completeOnboarding(null, '')
      .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
  };
  return (
    <div
      className="ol-onboarding"
      style={{ padding: rem(24), display: 'flex', flexDirection: 'column', gap: rem(16) }}
    >
      <OlLogo size={88} />
      <h1 style={{ ...OlText.title(32), margin: 0 }}>Bienvenue</h1>
      <button type="button" className="ol-btn ol-btn-filled ol-btn-block" onClick={finish}>
        Commencer
      </button>
    </div>
  );
}
