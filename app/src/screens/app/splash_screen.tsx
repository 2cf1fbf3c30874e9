/*
 * Draws the welcome page and hands the diver's choice to the caller through onStart, without
 * navigating itself. The register flag is all that is passed on: account creation sends true,
 * while the existing account and offline buttons both send false.
 */
import { OlLogo } from '../../ui/logo.tsx';
import { OlColors, OlText, rem } from '../../ui/theme.ts';

// TODO: the full welcome page (install help, footer) arrives with the account screens.
export function SplashScreen({ onStart }: { onStart: (o: { register: boolean }) => void }) {
  // The two empty boxes with flex 1 split the spare height equally, one above the logo and one
  // below the text. That centres the logo block in the space left over and pushes the buttons to
  // the bottom; without the minHeight there could be no spare height to split.
  return (
    <div
      className="ol-splash"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: rem(24),
        gap: rem(16),
        background: `linear-gradient(${OlColors.skyTop}, ${OlColors.skyMid}, ${OlColors.skyBottom})`,
      }}
    >
      <div style={{ flex: 1 }} />
      <OlLogo size={96} />
      <h1 style={{ ...OlText.title(44), color: OlColors.ink, margin: 0 }}>Ondalo</h1>
      <p style={{ textAlign: 'center', maxWidth: rem(280), margin: 0, color: OlColors.body }}>
        Ton carnet de chasse sous-marine, même sans réseau.
      </p>
      <div style={{ flex: 1 }} />
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: rem(8) }}>
        <button
          type="button"
          className="ol-btn ol-btn-filled ol-btn-block"
          style={{ minHeight: rem(56) }}
          onClick={() => onStart({ register: true })}
        >
          Créer un compte
        </button>
        <button
          type="button"
          className="ol-btn ol-btn-outlined ol-btn-block"
          style={{ minHeight: rem(56), color: OlColors.ink, borderColor: OlColors.outlinedBorder }}
          onClick={() => onStart({ register: false })}
        >
          J’ai déjà un compte
        </button>
        <button
          type="button"
          className="ol-btn ol-btn-text ol-btn-block"
          onClick={() => onStart({ register: false })}
        >
          Continuer hors-ligne
        </button>
      </div>
    </div>
  );
}
