// The trip sheet a buddy opens from the alert mail: a small page of the server, readable with no
// account and no app, with the one button that matters ("Je m'en occupe") and the rescue number.
import type { AlertFacts } from './messages.ts';
import { dueText } from './messages.ts';

/**
 * Keys must match the character class in esc: its lookup asserts a hit, so a character added there
 * but not here would print "undefined".
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the input, so the "&" of an entity just inserted is not escaped again. Both quote
 * characters are covered, which lets the result sit in a quoted attribute as well as in text.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => escapes[c]!);

/** Degrees and decimal minutes, as a rescuer asks for them ("47° 48.000' N"). */
export function dms(value: number, isLat: boolean): string {
  // The sign is carried by the letter alone, with "O" for west; zero counts as N or E.
  const letter = isLat ? (value >= 0 ? 'N' : 'S') : value >= 0 ? 'E' : 'O';
  const a = Math.abs(value);
  // Flooring the absolute value keeps negative coordinates right: -4.5 as a longitude gives 4
  // degrees, then 0.5 * 60, so "4° 30.000' O". Flooring -4.5 itself would give -5.
  const deg = Math.floor(a);
  return `${deg}° ${((a - deg) * 60).toFixed(3)}' ${letter}`;
}

export type SheetState =
  { kind: 'open' } | { kind: 'acked'; by: string; mine: boolean } | { kind: 'ended' };

/**
 * Takes plain text for label and extra and escapes both here, so callers must not pass markup or
 * text already escaped.
 */
function position(label: string, p: { lat: number; lng: number }, extra = ''): string {
  const lat = p.lat.toFixed(5);
  const lng = p.lng.toFixed(5);
  const map = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=14/${lat}/${lng}`;
  return (
    `<dt>${esc(label)}</dt><dd><strong>${esc(dms(p.lat, true))}<br>${esc(dms(p.lng, false))}</strong>` +
    `<br><small>(${lat}, ${lng})${esc(extra)}</small><br><a href="${esc(map)}" rel="noreferrer">Voir sur la carte</a></dd>`
  );
}

/**
 * Collects the detail rows, picks heading and answer from the state, then puts them all into the
 * template as raw HTML. Any value taken from the facts, the state or the action therefore has to
 * go through esc when its fragment is built.
 */
export function sheetPage(f: AlertFacts, state: SheetState, action: string): string {
  const rows: string[] = [`<dt>Retour prévu</dt><dd>le ${esc(dueText(f.returnAt))}</dd>`];
  rows.push(`<dt>Spot</dt><dd>${esc(f.spotName.trim() || 'non précisé')}</dd>`);
  if (f.position) rows.push(position('Position du spot', f.position));
  if (f.lastPosition)
    rows.push(
      position('Dernière position du téléphone', f.lastPosition, ` à ${f.lastPosition.at}`),
    );
  // Absent or blank information gives no row. Line breaks inside it survive because the "info"
  // class sets white-space: pre-wrap.
  const info = (f.rescueInfo ?? '').trim();
  if (info !== '') rows.push(`<dt>Infos pour les secours</dt><dd class="info">${esc(info)}</dd>`);
  // The link keeps only digits and "+", so "01 23 45" dials 012345 while the text shows the number
  // as given.
  if (f.phone)
    rows.push(
      `<dt>Téléphone de ${esc(f.diver)}</dt><dd><a href="tel:${esc(f.phone.replace(/[^+0-9]/g, ''))}">${esc(f.phone)}</a></dd>`,
    );
  // Left unassigned on purpose of the type check: a new state kind without its own case makes the
  // uses below a compile error.
  let head: string;
  let answer: string;
  switch (state.kind) {
    case 'ended':
      head = `${esc(f.diver)} est rentré·e`;
      answer = `<p class="status ok" role="status">${esc(f.diver)} a pointé son retour · fin de l’alerte</p>`;
      break;
    case 'acked':
      head = `Alerte : ${esc(f.diver)} n’a pas pointé son retour`;
      answer = `<p class="status" role="status">${
        state.mine
          ? 'Tu t’en occupes · les autres binômes sont prévenus'
          : `${esc(state.by)} s'en occupe`
      }</p>`;
      break;
    case 'open':
      head = `Alerte : ${esc(f.diver)} n’a pas pointé son retour`;
      // A plain form post, so the button works without any script.
      answer =
        `<form method="post" action="${esc(action)}"><button type="submit">Je m'en occupe</button></form>` +
        `<p class="hint">Les autres binômes sauront que tu prends l’alerte en charge.</p>`;
      break;
  }
  // The no-referrer policy matters because the alert link carries its signed token in the path,
  // and the map links lead to another site.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>Alerte Ondalo · ${esc(f.diver)}</title>
<style>
:root{color-scheme:light dark;--bg:#fff;--fg:#10242b;--muted:#4a5f66;--red:#b71c1c;--line:#d5dfe2}
@media (prefers-color-scheme:dark){:root{--bg:#06141a;--fg:#eef5f6;--muted:#a9bcc1;--red:#ff6b6b;--line:#2c4a52}}
body{margin:0;font:17px/1.45 system-ui,sans-serif;background:var(--bg);color:var(--fg)}
main{max-width:34rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.45rem;line-height:1.25;margin:0 0 1rem}
a.call{display:flex;align-items:center;justify-content:center;min-height:56px;border-radius:14px;background:#b71c1c;color:#fff;font-weight:700;font-size:1.2rem;text-decoration:none;margin:0 0 1rem}
button{width:100%;min-height:56px;border:0;border-radius:14px;background:#0b6e79;color:#fff;font:700 1.15rem system-ui,sans-serif;cursor:pointer}
.status{font-weight:700;font-size:1.15rem;padding:.75rem 1rem;border:2px solid var(--line);border-radius:14px}
.hint,small{color:var(--muted)}
dl{margin:1.25rem 0 0}dt{font-weight:700;margin-top:.9rem}dd{margin:.15rem 0 0}
.info{white-space:pre-wrap}
a{color:inherit}
</style></head>
<body><main>
<h1>${head}</h1>
<a class="call" href="tel:196">Appelle le CROSS : 196</a>
${answer}
<dl>${rows.join('')}</dl>
</main></body></html>`;
}

/**
 * Takes no argument and gives one text for both causes, as verifyLink returns undefined for a
 * malformed link and an expired one alike. The rescue number stays reachable even then.
 */
export function invalidLinkPage(): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Lien d’alerte invalide</title>
<style>body{font:17px/1.45 system-ui,sans-serif;margin:0}main{max-width:34rem;margin:0 auto;padding:1.25rem}
a{display:block;min-height:48px;line-height:48px}</style></head>
<body><main><h1>Ce lien d’alerte est invalide ou a expiré</h1>
<p>En cas de doute sur un plongeur en mer, appelle le CROSS.</p><a href="tel:196">Appelle le CROSS : 196</a>
</main></body></html>`;
}
