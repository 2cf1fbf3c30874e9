/*
 * Shows a week of conditions for one spot, with the day picked by chips. Tapping a chip stores its
 * index, and the redraw fills the day card with the name, verdict and figures of that entry.
 * Tides, water temperature and slots come from separate constants and stay the same whichever day
 * is chosen. The button at the bottom pushes the outing planning page.
 */
import { useState } from 'react';
import { OlBadge, verdictLook } from '../../ui/elements.tsx';
import { pushPage } from '../../ui/navigator.tsx';
import { AppHeader } from './app_header.tsx';
import { PlanOutingScreen } from './plan_outing_screen.tsx';
import css from './weather_screen.module.css';
import {
  exampleSlots,
  exampleTides,
  exampleWater,
  exampleWeek,
  type WeatherDay,
} from './weather_week.ts';

/** The seven-day outlook of a spot (example content for now). */
export function WeatherScreen({ spotName }: { spotName: string }) {
  // Position in exampleWeek, not a day of the month: 0 selects Vendredi with chip 13, and 3
  // selects Lundi with chip 16.
  const [_day, setDay] = useState(0);
  // An index without an entry falls back to the first day, so the week must hold at least one; the
  // "!" only satisfies the type checker and tests nothing at run time.
  const day = exampleWeek[_day] ?? exampleWeek[0]!;
  return (
    <div className={css.screen}>
      <div className={css.scroll}>
        <AppHeader
          title={spotName}
          size={26}
          subtitle="Prévisions 7 jours · source [fournisseur météo]"
        />
        <div className={css.chips} role="group" aria-label="Jours">
          {exampleWeek.map((d, i) => (
            <_DayChip key={d.num} day={d} chosen={i === _day} onTap={() => setDay(i)} />
          ))}
        </div>
        <section className={css.dayCard} aria-label={`Conditions de ${d(day)}`}>
          <div className={css.dayHead}>
            <h2 className={css.dayName}>{day.long.toUpperCase()}</h2>
            <OlBadge verdict={day.v} />
          </div>
          <div className={css.pairs}>
            <_Pair label="Houle" value={day.swell} />
            <_Pair label="Vent" value={day.wind} />
          </div>
          <div className={css.pairs}>
            <_Pair label="Visibilité estimée" value={day.visi} />
            <_Pair label="Eau" value={exampleWater} />
          </div>
        </section>
        <h2 className={css.section}>Marées</h2>
        <div className={css.minis}>
          <_MiniCard label="Pleine mer" value={exampleTides.high} />
          <_MiniCard label="Basse mer" value={exampleTides.low} />
        </div>
        <h2 className={css.section}>Meilleurs créneaux</h2>
        <div className={css.slots}>
          {exampleSlots.map((s) => (
            <_SlotRow key={s.range} range={s.range} note={s.note} highlighted={s.highlighted} />
          ))}
        </div>
      </div>
      <div className={css.bottom}>
        <button
          type="button"
          className={css.plan}
          onClick={() => void pushPage(() => <PlanOutingScreen />)}
        >
          Planifier une sortie ce jour-là
        </button>
      </div>
    </div>
  );
}

/**
 * Lowercases the day for the card's spoken label, so "Vendredi" gives "Conditions de vendredi".
 * The parameter of the chip loop has the same name and hides this function inside that callback.
 */
function d(day: WeatherDay): string {
  return day.long.toLowerCase();
}

/**
 * The chip holds no selection itself: chosen comes from the parent's index. The dot tells the
 * verdict by colour alone, so the visually hidden text gives screen readers the full day name and
 * the verdict's label.
 */
function _DayChip({ day, chosen, onTap }: { day: WeatherDay; chosen: boolean; onTap: () => void }) {
  return (
    <button type="button" className={css.chip} aria-pressed={chosen} onClick={onTap}>
      <span className={css.chipName}>{day.name}</span>{' '}
      <span className={css.chipNum}>{day.num}</span>
      <span className="ol-visually-hidden">{` ${day.long} : ${verdictLook[day.v].label}`}</span>
      <span className={css.dot} style={{ background: verdictLook[day.v].dot }} />
    </button>
  );
}

function _Pair({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.pair}>
      <div className={css.label}>{label}</div>
      <div className={css.value}>{value}</div>
    </div>
  );
}

function _MiniCard({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.mini}>
      <div className={css.label}>{label}</div>
      <div className={css.value}>{value}</div>
    </div>
  );
}

/**
 * The parent also uses the range as the React key, so two slots must not share the same one.
 */
function _SlotRow({
  range,
  note,
  highlighted,
}: {
  range: string;
  note: string;
  highlighted: boolean;
}) {
  return (
    <div className={css.slot}>
      <span className={css.slotRange}>{range}</span>
      <span className={highlighted ? css.slotNoteOn : css.slotNote}>{note}</span>
    </div>
  );
}
