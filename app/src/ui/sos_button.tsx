import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import { showEmergencySheet } from '../components/emergency_sheet.tsx';
import { cx } from './card.tsx';
import { Icon } from './icon.tsx';

/** The accessible name of every control that opens the emergency sheet. */
export const SOS_LABEL = 'SOS : urgence en mer';

/**
 * The emergency sheet from a page's header: the pushed pages have no bottom bar, and a diver in
 * trouble must not have to go back to the tabs to reach it.
 */
export function OlSosButton({ className }: { className?: string }) {
  return (
    <button
      type="button"
      className={cx('ol-sos-btn', className)}
      aria-label={SOS_LABEL}
      onClick={() => void showEmergencySheet()}
    >
      <Icon svg={sosIcon} size={22} />
    </button>
  );
}
