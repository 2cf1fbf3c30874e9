/*
 * Supplies the fixed content of the weather page: seven days in order, from Friday 13 to Thursday
 * 19, plus tides, slots and a water temperature tied to no single day. The page stores its
 * selection as a position in the week array, so the order here decides which day opens first.
 */
import { OlVerdict } from '../../ui/elements.tsx';

/** One day of the weather page's example week. */
export interface WeatherDay {
  long: string;
  name: string;
  /**
   * Also serves as the React key of the day's chip, so it must be unique within the week.
   */
  num: string;
  /**
   * This and the next two figures are finished text, units included, and are displayed as they
   * stand.
   */
  swell: string;
  wind: string;
  visi: string;
  v: OlVerdict;
}

// Example content: no rule computes these verdicts or figures yet.
export const exampleWeek: readonly WeatherDay[] = [
  {
    long: 'Vendredi',
    name: 'Ven',
    num: '13',
    swell: '[0,6 m · 9 s]',
    wind: '[8 nd NO]',
    visi: '[8 m]',
    v: OlVerdict.ok,
  },
  {
    long: 'Samedi',
    name: 'Sam',
    num: '14',
    swell: '[0,8 m · 10 s]',
    wind: '[10 nd O]',
    visi: '[7 m]',
    v: OlVerdict.ok,
  },
  {
    long: 'Dimanche',
    name: 'Dim',
    num: '15',
    swell: '[1,2 m · 11 s]',
    wind: '[15 nd O]',
    visi: '[5 m]',
    v: OlVerdict.mid,
  },
  {
    long: 'Lundi',
    name: 'Lun',
    num: '16',
    swell: '[2,0 m · 12 s]',
    wind: '[24 nd SO]',
    visi: '[2 m]',
    v: OlVerdict.no,
  },
  {
    long: 'Mardi',
    name: 'Mar',
    num: '17',
    swell: '[1,8 m · 12 s]',
    wind: '[20 nd SO]',
    visi: '[3 m]',
    v: OlVerdict.no,
  },
  {
    long: 'Mercredi',
    name: 'Mer',
    num: '18',
    swell: '[1,1 m · 10 s]',
    wind: '[12 nd N]',
    visi: '[5 m]',
    v: OlVerdict.mid,
  },
  {
    long: 'Jeudi',
    name: 'Jeu',
    num: '19',
    swell: '[0,7 m · 9 s]',
    wind: '[6 nd NE]',
    visi: '[9 m]',
    v: OlVerdict.ok,
  },
];

/** Tides and time slots of the example: the same for every day. */
export const exampleTides = { high: '[08:14] · [14:32]', low: '[02:01] · [20:47]' } as const;
export const exampleSlots = [
  { range: '[09:00 – 11:30]', note: 'Étale de PM', highlighted: true },
  { range: '[16:00 – 17:30]', note: 'Vent qui tombe', highlighted: false },
] as const;
export const exampleWater = '[14 °C]';
