/*
 * Renders the profile tab to static HTML and checks the text a reader would see. The component
 * takes no props: it reads the state handed to provideAppState, which must therefore be set before
 * rendering. Static rendering runs no effects, so the text reflects the state as it stands at that
 * moment.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProfileTab } from '../../src/screens/account/profile_tab.tsx';
import { AppState } from '../../src/services/app_state.ts';
import { provideAppState } from '../../src/ui/use_app_state.ts';

let state: AppState;
beforeEach(() => {
  state = new AppState();
  provideAppState(state);
});

/**
 * Icons go first, with their content; once the tags were stripped, any text inside them could no
 * longer be told apart. Tags become spaces so that neighbouring words do not merge.
 */
const text = (html: string) =>
  html
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('profile tab', () => {
  it('with no pseudo and no group: "Mon profil", "?", no club line', () => {
    const shown = text(renderToStaticMarkup(<ProfileTab />));
    expect(shown).toMatch(/^\? MON PROFIL Ma saison/);
    expect(shown).not.toContain('Club ');
    expect(shown).toContain('Remises à l’eau —');
    expect(shown).toContain('Heures dans l’eau —');
    expect(shown).toContain('Barres : comparées à ta saison');
    // The version is matched loosely, so a new release does not break the test.
    expect(shown).toMatch(/Jamais synchronisé · v\S+ · Synchronisation$/);
  });

  it('a signed-in diver of a club: initials, name, club; no join link', () => {
    Object.assign(state, { userId: 3, pseudo: 'Lou Kerjean', group: { name: 'Club de Sein' } });
    const shown = text(renderToStaticMarkup(<ProfileTab />));
    expect(shown).toMatch(/^LK LOU KERJEAN Club de Sein Ma saison/);
    expect(shown).not.toContain('Rejoindre un club');
  });

  it('a signed-in diver without a club is offered to join one', () => {
    // Only the group is missing compared with a club member, which ties the join link to it.
    Object.assign(state, { userId: 3, pseudo: 'Solo' });
    expect(text(renderToStaticMarkup(<ProfileTab />))).toContain('Rejoindre un club Code');
  });
});
