import { OlKicker } from '../../ui/elements.tsx';
import { rem } from '../../ui/theme.ts';

// TODO: the profile tab arrives with the account screens.
export function ProfileScreen() {
  return (
    <section style={{ padding: rem(20) }} aria-label="Profil">
      <OlKicker text="Profil" />
    </section>
  );
}
