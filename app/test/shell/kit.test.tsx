/*
 * Checks the form parts, Field and Segmented, for what assistive technology relies on, and
 * userMessage for the text a user sees when something fails. The components are rendered to static
 * HTML, and the two helpers below pick attributes and texts out of it with regular expressions,
 * which is enough for this flat markup but is no general HTML parser.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/services/api.ts';
import { Field } from '../../src/ui/field.tsx';
import { Segmented } from '../../src/ui/segmented.tsx';
import { userMessage } from '../../src/ui/user_message.ts';

/** The attributes of the first `tag` element of `html`. */
function attrs(html: string, tag: string): Record<string, string> {
  // A tag that is absent gives an empty string here and so an empty record, which lets a test
  // expect an attribute to be missing without a separate check.
  const open = new RegExp(`<${tag}\\b([^>]*)>`).exec(html)?.[1] ?? '';
  const pairs = [...open.matchAll(/([\w-]+)="([^"]*)"/g)].map((m): [string, string] => [
    m[1]!,
    m[2]!,
  ]);
  return Object.fromEntries(pairs);
}

/** The text of the element whose id is `id`. */
function textOf(html: string, id: string): string | undefined {
  // Stops at the first `<`, so only text directly at the start of the element is found.
  return new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];
}

describe('Field', () => {
  // The spread comes last, so a test's props override the defaults.
  const field = (props: Partial<Parameters<typeof Field>[0]>) =>
    renderToStaticMarkup(
      <Field label="Code du club" value="AB12" onChange={() => {}} {...props} />,
    );

  it('labels its input and reads its hint and its error with it', () => {
    const html = field({ hint: '8 lettres et chiffres', error: 'Code de club inconnu' });
    const input = attrs(html, 'input');
    expect(attrs(html, 'label').for).toBe(input.id);
    expect(input['aria-invalid']).toBe('true');
    // The ids are followed to their texts, which proves that each one exists in the markup; the
    // hint is read before the error.
    expect(input['aria-describedby']!.split(' ').map((id) => textOf(html, id))).toEqual([
      '8 lettres et chiffres',
      'Code de club inconnu',
    ]);
    expect(html).toMatch(/role="alert"[^>]*>Code de club inconnu</);
  });

  // The empty string counts as no error, just like null and undefined.
  it.each([null, undefined, ''])(
    'without an error (%j) is neither invalid nor alerting',
    (error) => {
      const html = field({ error });
      expect(attrs(html, 'input')).not.toHaveProperty('aria-invalid');
      expect(attrs(html, 'input')).not.toHaveProperty('aria-describedby');
      expect(html).not.toContain('role="alert"');
    },
  );

  it('counts the characters against maxLength, in a text area when multiline', () => {
    const html = field({ maxLength: 500, multiline: true, look: 'boxed' });
    expect(attrs(html, 'textarea').maxLength).toBe('500');
    // The default value 'AB12' has 4 characters.
    expect(html).toContain('>4/500<');
  });
});

describe('Segmented', () => {
  it('is a radio group with the chosen value checked', () => {
    const html = renderToStaticMarkup(
      <Segmented
        label="Accès"
        options={[
          { value: 'bord', label: 'Du bord' },
          { value: 'bateau', label: 'En bateau' },
        ]}
        value="bateau"
        onChange={() => {}}
      />,
    );
    expect(attrs(html, 'div')).toMatchObject({ role: 'radiogroup', 'aria-label': 'Accès' });
    // Skips the tags nested in a button up to its first text, and pairs that label with the
    // button's checked state.
    const radios = [...html.matchAll(/<button\b([^>]*)>(?:<[^>]*>)*([^<]+)</g)].map((m) => [
      m[2],
      /aria-checked="(\w+)"/.exec(m[1]!)?.[1],
    ]);
    expect(radios).toEqual([
      ['Du bord', 'false'],
      ['En bateau', 'true'],
    ]);
  });
});

describe('userMessage', () => {
  // An error's class alone does not decide. Messages meant for the user pass through, even in a
  // TypeError as in the last row, while the browser's English is replaced: failed fetches by the
  // connection sentence, the others by the general one. Values that are not errors are shown as
  // text, so 42 gives '42'.
  it.each([
    [new Error('Pas de réseau'), 'Pas de réseau'],
    [new ApiException(409, 'Code de club inconnu'), 'Code de club inconnu'],
    ['Photo introuvable', 'Photo introuvable'],
    [42, '42'],
    // The browser's English gets a French sentence.
    [new TypeError('Failed to fetch'), 'Serveur injoignable : vérifie ta connexion et réessaie.'],
    [
      new TypeError('NetworkError when attempting to fetch resource.'),
      'Serveur injoignable : vérifie ta connexion et réessaie.',
    ],
    [
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Une erreur inattendue est survenue : réessaie.',
    ],
    [
      new DOMException('The operation is insecure.', 'SecurityError'),
      'Une erreur inattendue est survenue : réessaie.',
    ],
    [new TypeError('Réponse sans « users »'), 'Réponse sans « users »'],
  ])('%s → %s', (error, text) => {
    expect(userMessage(error)).toBe(text);
  });
});
