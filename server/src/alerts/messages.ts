// Texts of the live-outing alert, its all-clear, in French.
import type { PushMessage } from '../push/sender.ts';

export interface AlertFacts {
  outingId: number;
  diver: string;
  spotName: string;
  /** Position of the spot when the server knows it. */
  position: { lat: number; lng: number } | undefined;
  /** The announced return, local text as the device sent it. */
  returnAt: string;
  alertDelayMin: number;
  /** What the diver left for searchers; empty when nothing. */
  rescueInfo?: string;
}

/** "dd/mm à HH:MM" from a local ISO text. */
export function dueText(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(local);
  return m ? `${m[3]}/${m[2]} à ${m[4]}:${m[5]}` : local;
}

function where(f: AlertFacts): string {
  const spot = f.spotName.trim() === '' ? 'spot non précisé' : `spot « ${f.spotName.trim()} »`;
  if (!f.position) return spot;
  const { lat, lng } = f.position;
  return `${spot}, position ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function alertMessage(f: AlertFacts): { push: PushMessage; subject: string; text: string } {
  const due = dueText(f.returnAt);
  const title = `⚠️ ${f.diver} n’a pas pointé son retour`;
  const body =
    `${f.diver} devait être rentré·e le ${due} (${where(f)}). ` +
    `Essaie de le/la joindre ; si tu n’y arrives pas, appelle le CROSS au 196.`;
  const mapLink = f.position
    ? `\nCarte : https://www.openstreetmap.org/?mlat=${f.position.lat.toFixed(5)}&mlon=${f.position.lng.toFixed(5)}#map=14/${f.position.lat.toFixed(5)}/${f.position.lng.toFixed(5)}\n`
    : '';
  const text =
    `Bonjour,\n\n${f.diver} a déclaré une sortie de pêche sous-marine sur Ondalo avec toi comme binôme.\n` +
    `Retour prévu : le ${due}. Sans nouvelles ${f.alertDelayMin} min après, l’alerte part.\n` +
    `Lieu : ${where(f)}.\n${mapLink}\n` +
    `Essaie de joindre ${f.diver} tout de suite.\n` +
    `S’il ou elle reste injoignable, appelle le CROSS au 196 (ou le 112) et donne-leur le lieu ci-dessus.\n\n` +
    `— Ondalo\n`;
  return {
    push: {
      title,
      body,
      tag: `outing-${f.outingId}`,
      data: { kind: 'outing_alert', outing_id: f.outingId },
    },
    subject: `Alerte Ondalo : ${f.diver} n’a pas pointé son retour`,
    text,
  };
}

export function allClearMessage(f: AlertFacts): {
  push: PushMessage;
  subject: string;
  text: string;
} {
  const title = `✅ ${f.diver} est rentré·e`;
  const body = `${f.diver} a pointé son retour (${where(f)}). Fin de l’alerte.`;
  return {
    push: {
      title,
      body,
      tag: `outing-${f.outingId}`,
      data: { kind: 'outing_clear', outing_id: f.outingId },
    },
    subject: `Fin d’alerte Ondalo : ${f.diver} est rentré·e`,
    text:
      `Bonjour,\n\n${f.diver} a pointé son retour de sortie (${where(f)}), retour prévu le ${dueText(f.returnAt)}.\n` +
      `L’alerte envoyée plus tôt est levée.\n\n— Ondalo\n`,
  };
}

/** The alert with the diver's information for searchers, when any, in the push and the mail. */
export function withRescueInfo(
  msg: { push: PushMessage; subject: string; text: string },
  f: AlertFacts,
): { push: PushMessage; subject: string; text: string } {
  const info = (f.rescueInfo ?? '').trim();
  if (info === '') return msg;
  const marker = '\nEssaie de joindre';
  const at = msg.text.indexOf(marker);
  const block = `Infos pour les secours : ${info}\n`;
  return {
    ...msg,
    push: { ...msg.push, body: `${msg.push.body}\nInfos pour les secours : ${info}` },
    text:
      at < 0 ? `${msg.text}\n${block}` : `${msg.text.slice(0, at)}\n${block}${msg.text.slice(at)}`,
  };
}
