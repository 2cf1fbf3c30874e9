/*
 * Checks the header, brand elements and home bar by rendering them to a static HTML string and
 * searching it. There is no browser here: effects do not run and nothing can be clicked, so only
 * the first render is seen. Components that depend on the app state get the one provided before
 * each test, which a test may change before it renders.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppHeader } from '../../src/ui/app_header.tsx';
import { HomeShell } from '../../src/screens/shell/home_shell.tsx';
import { homeTab, OlBottomNav } from '../../src/ui/bottom_nav.tsx';
import { AppState } from '../../src/services/app_state.ts';
import { OlBadge, OlKicker } from '../../src/ui/elements.tsx';
import { OlLogo, OlWordmark } from '../../src/ui/logo.tsx';
import { provideAppState } from '../../src/ui/use_app_state.ts';

let state: AppState;
beforeEach(() => {
  // A new state each time, because the wordmark test switches sea mode on and that must not reach
  // later tests.
  state = new AppState();
  provideAppState(state);
});

/**
 * Collapses each icon to `<svg/>`, so that the patterns below do not trip over the drawing inside.
 * The lazy match ends at the nearest closing tag; a greedy one would swallow everything between
 * the first icon and the last.
 */
function dom(html: string): string {
  return html.replace(/<svg[\s\S]*?<\/svg>/g, '<svg/>');
}

describe('header', () => {
  it('without subtitle or trailing element shows the back button, the title and the SOS, no line', () => {
    const html = dom(renderToStaticMarkup(<AppHeader title="Nouvelle prise" size={24} />));
    expect(html).toContain('aria-label="Retour"');
    expect(html).toContain('>NOUVELLE PRISE</h1>');
    expect(html).not.toContain('border-bottom');
    // The full list in order, so an extra labelled element would fail as well as a missing one.
    expect(html.match(/aria-label="[^"]*"/g)).toEqual([
      'aria-label="Retour"',
      'aria-label="SOS : urgence en mer"',
    ]);
    expect(html).not.toContain('13/16rem');
    // A page showing the bottom bar has the SOS there already.
    const withBar = renderToStaticMarkup(<AppHeader title="Galerie" sos={false} />);
    // The one button left is the back button.
    expect(withBar.match(/<button/g)).toHaveLength(1);
  });

  it('bordered draws the hairline; subtitle and trailing element are shown', () => {
    const html = renderToStaticMarkup(
      <AppHeader title="Météo" subtitle="Brest" trailing={<b>x</b>} bordered />,
    );
    expect(html).toContain('border-bottom:1px solid var(--ol-hairline)');
    expect(html).toContain('>Brest</div>');
    expect(html).toContain('<b>x</b>');
  });
});

describe('brand and small elements', () => {
  it('the logo carries its French label and the asset', () => {
    const html = renderToStaticMarkup(<OlLogo size={40} />);
    expect(html).toContain('alt="Logo Ondalo"');
    // From the app's base address, so a deep page still finds it; smaller copies for small sizes.
    expect(html).toContain('src="/assets/brand/logo.png"');
    expect(html).toContain('/assets/brand/logo-96.webp 96w');
    // Sizes are given in pixels and written in rem: 40 / 16 = 2.5.
    expect(html).toContain('width:2.5rem');
  });

  // The light accent appears on a dark ground, whether that comes from the onDark flag or from sea
  // mode with the flag off.
  it.each([
    ['light theme', false, false, '#0B7C78'],
    ['light theme on dark', false, true, '#D4F25C'],
    ['sea theme', true, false, '#D4F25C'],
  ])('the wordmark accent in the %s', (_name, sea, onDark, accent) => {
    state.seaMode = sea;
    const html = renderToStaticMarkup(<OlWordmark size={40} onDark={onDark} />);
    expect(html).toContain(`<span style="color:${accent}">lo</span>`);
    expect(html).toContain('>Onda</span>');
  });

  // Their fills are checked in the browser (verdicts.e2e.ts).
  it.each([
    ['ok', 'Favorable'],
    ['mid', 'Moyen'],
    ['no', 'Défavorable'],
  ] as const)('the %s badge reads %s', (verdict, label) => {
    const html = renderToStaticMarkup(<OlBadge verdict={verdict} />);
    expect(html).toContain(`>${label}</span>`);
  });

  it('the kicker is upper case', () => {
    expect(renderToStaticMarkup(<OlKicker text="Mes spots" />)).toContain('>MES SPOTS</div>');
  });
});

describe('home bar', () => {
  // Reads the bar back as label and highlight. The label is taken from the bare `<span>`, which
  // skips the icon's span because that one carries a class.
  function cells(selected: number): { label: string; current: boolean }[] {
    const html = dom(renderToStaticMarkup(<OlBottomNav selected={selected} onCatch={() => {}} />));
    return [...html.matchAll(/<button([^>]*)>.*?<span>([^<]+)<\/span><\/button>/g)].map((m) => ({
      label: m[2]!,
      current: m[1]!.includes('aria-current="page"'),
    }));
  }

  it('has its cells in order, the catch button third, the emergency sheet last', () => {
    expect(cells(0).map((c) => c.label)).toEqual(['Carnet', 'Spots', 'Prise', 'Profil', 'SOS']);
  });

  // `selected` counts cells, including the catch button at 2, which is why the profile is 3 here.
  it.each([
    [0, 'Carnet'],
    [1, 'Spots'],
    [3, 'Profil'],
  ])('cell %s highlights %s', (selected, label) => {
    expect(
      cells(selected)
        .filter((c) => c.current)
        .map((c) => c.label),
    ).toEqual([label]);
  });

  it('with homeTab 2 the shell shows the profile tab and highlights "Profil"', () => {
    // homeTab counts tabs and not cells: tab 2 is the profile, shown by the fourth cell because
    // the catch button has no tab of its own.
    homeTab.value = 2;
    const html = dom(renderToStaticMarkup(<HomeShell />));
    expect(html).toMatch(
      /aria-current="page"><span class="ol-icon"[^>]*><svg\/><\/span><span>Profil</,
    );
    // All three tabs are in the markup and the unselected ones carry `hidden`. A group that did
    // not match is undefined, so true means visible.
    const tabs = [...html.matchAll(/<div class="ol-home-tab"( hidden="")?/g)].map(
      (m) => m[1] === undefined,
    );
    expect(tabs).toEqual([false, false, true]);
    // homeTab belongs to the module and outlives the test, so the first tab is put back.
    homeTab.value = 0;
  });
});
