/*
 * Renders the logbook home to static HTML and looks for texts and labels in it. The screen takes
 * its data from the AppState handed to provideAppState, so a test changes that state first and
 * renders afterwards; a static render gives one snapshot and runs no effects.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { CarnetScreen } from '../../src/screens/logbook/carnet_screen.tsx';
import { AppState } from '../../src/services/app_state.ts';
import { provideAppState } from '../../src/ui/use_app_state.ts';
import { ME, reference, session } from './fixtures.ts';

let state: AppState;
beforeEach(() => {
  state = new AppState();
  state.userId = ME;
  state.species = reference;
  provideAppState(state);
});

const render = () => renderToStaticMarkup(<CarnetScreen />);

describe('logbook home', () => {
  it.each([
    [0, 'aria-label="Synchronisation"', false],
    [3, 'aria-label="Synchronisation, 3 en attente"', true],
  ] as const)('with %i records waiting the sync button reads its count', (count, label, badge) => {
    // With nothing waiting the label carries no number and no badge showing 0 may appear.
    state.pendingCount = count;
    const html = render();
    expect(html).toContain(label);
    expect(html.includes(`>${count}</span>`)).toBe(badge);
  });

  it('a catch of a species missing from the reference reads "Espèce #id"', () => {
    // Dated at the time of the run, so the catch falls in the current season without a fixed year.
    // The reference holds ids 1 to 7, so 404 has no name to show.
    state.sessions = [session(new Date(), [{ speciesId: 404, sizeCm: 30 }])];
    const html = render();
    expect(html).toContain('Espèce #404');
    expect(html).toContain('30 cm');
    expect(html).not.toContain('Aucune prise cette saison.');
  });
});
