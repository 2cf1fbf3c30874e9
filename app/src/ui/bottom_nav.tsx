import bookIcon from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import placeIcon from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import { showEmergencySheet } from '../components/emergency_sheet.tsx';
import { ValueNotifier } from './change_notifier.ts';
import { Icon } from './icon.tsx';
import { popToFirst } from './navigator.tsx';

/** The selected home tab: 0 logbook, 1 spots, 2 profile. Outlives the shell. */
export const homeTab = new ValueNotifier<number>(0);

/** Returns to the shell (first page), then selects `tab`. */
export function goHomeTab(tab: number): void {
  popToFirst();
  homeTab.value = tab;
}

const cells = [
  { cell: 0, tab: 0, icon: bookIcon, label: 'Carnet' },
  { cell: 1, tab: 1, icon: placeIcon, label: 'Spots' },
  { cell: 3, tab: 2, icon: personIcon, label: 'Profil' },
] as const;

/**
 * The home bar: three tab cells, the catch button on cell 2, and the emergency sheet at the end,
 * one tap away from every tab without covering anything.
 */
export function OlBottomNav({ selected, onCatch }: { selected: number; onCatch: () => void }) {
  const tabCell = (c: (typeof cells)[number]) => (
    <button
      key={c.cell}
      type="button"
      className="ol-nav-cell"
      aria-current={selected === c.cell ? 'page' : undefined}
      onClick={() => goHomeTab(c.tab)}
    >
      <Icon svg={c.icon} size={22} />
      <span>{c.label}</span>
    </button>
  );
  return (
    <nav className="ol-bottom-nav" aria-label="Navigation principale">
      {tabCell(cells[0])}
      {tabCell(cells[1])}
      <_PriseButton onPressed={onCatch} />
      {tabCell(cells[2])}
      <button
        type="button"
        className="ol-nav-cell ol-nav-sos"
        aria-label="SOS : urgence en mer"
        onClick={() => void showEmergencySheet()}
      >
        <Icon svg={sosIcon} size={22} />
        <span>SOS</span>
      </button>
    </nav>
  );
}

function _PriseButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="ol-prise" onClick={onPressed}>
      <Icon svg={addIcon} size={22} />
      <span>Prise</span>
    </button>
  );
}
