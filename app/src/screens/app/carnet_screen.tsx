/*
 * Greets the diver by the pseudo selected from the app state, under a small kicker; the component
 * keeps no state of its own.
 */
import { OlKicker } from '../../ui/elements.tsx';
import { OlText, rem } from '../../ui/theme.ts';
import { useAppSelect } from '../../ui/use_app_state.ts';

// TODO: the logbook home arrives with the logbook screens.
export function CarnetScreen() {
  const pseudo = useAppSelect((s) => s.pseudo);
  return (
    <section style={{ padding: rem(20) }} aria-label="Carnet">
      <OlKicker text="Carnet" />
      <h2 style={{ ...OlText.title(28), color: '#0E2A31' }}>Salut {pseudo}</h2>
    </section>
  );
}
