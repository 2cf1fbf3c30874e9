import { OlKicker } from '../../ui/elements.tsx';
import { rem } from '../../ui/theme.ts';

// TODO: the spots tab arrives with the map screens.
export function SpotsScreen() {
  return (
    <section style={{ padding: rem(20) }} aria-label="Spots">
      <OlKicker text="Spots" />
    </section>
  );
}
