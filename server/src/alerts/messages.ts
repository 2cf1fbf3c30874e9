// Texts of an outing's stages, in French: the diver's own reminder at the return time, the
// buddies' alert, the acknowledgement named to the others, the urgent wave, the all-clear.
import type { PushMessage } from '../push/sender.ts';

export interface AlertFacts {
  outingId: number;
  diver: string;
  spotName: string;
  /** Position of the spot when the diver named one the server knows. */
  position: { lat: number; lng: number } | undefined;
  /** Last position the diver's phone sent, with its local time "HH:MM". */
  lastPosition?: { lat: number; lng: number; at: string } | undefined;
  /** The announced return, local text as the diver reads it. */
  returnAt: string;
  alertDelayMin: number;
  /** What the diver left for searchers; empty when nothing. */
  rescueInfo?: string;
  /** The diver's phone number, when given. */
  phone?: string;
}

export interface StageMessage {
  push: PushMessage;
  subject: string;
  text: string;
}

/** Bytes of a push message's JSON that a push service always carries (4 kB less the framing). */
export const PUSH_PAYLOAD_MAX = 3000;
/** What of the rescue information goes into a push; the mail and the sheet carry all of it. */
const RESCUE_PUSH_BYTES = 600;

/** "dd/mm à HH:MM" from a local ISO text. */
export function dueText(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(local);
  return m ? `${m[3]}/${m[2]} à ${m[4]}:${m[5]}` : local;
}

/** "HH:MM" from a local ISO text. */
export function clockText(local: string): string {
  const m = /[T ](\d{2}):(\d{2})/.exec(local);
  return m ? `${m[1]}:${m[2]}` : local;
}

/** `text` cut to at most `max` UTF-8 bytes on a character boundary, "…" marking a cut. */
export function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = '';
  let used = 0;
  const room = max - Buffer.byteLength('…');
  // By grapheme, so an emoji or an accented letter is never split.
  for (const { segment } of new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text)) {
    const n = Buffer.byteLength(segment);
    if (used + n > room) break;
    out += segment;
    used += n;
  }
  return `${out.trimEnd()}…`;
}

/** The message with its body shortened until its JSON fits a push payload. */
export function fitPush(push: PushMessage, max = PUSH_PAYLOAD_MAX): PushMessage {
  const size = (p: PushMessage): number => Buffer.byteLength(JSON.stringify(p));
  const over = size(push) - max;
  if (over <= 0) return push;
  const body = cutToBytes(push.body, Math.max(0, Buffer.byteLength(push.body) - over - 8));
  return { ...push, body };
}

const fix = (n: number): string => n.toFixed(5);

function spotText(f: AlertFacts): string {
  return f.spotName.trim() === '' ? 'spot non précisé' : `spot « ${f.spotName.trim()} »`;
}

function where(f: AlertFacts): string {
  const parts = [spotText(f)];
  if (f.position) parts.push(`position ${fix(f.position.lat)}, ${fix(f.position.lng)}`);
  if (f.lastPosition) {
    const p = f.lastPosition;
    parts.push(`dernière position du téléphone ${fix(p.lat)}, ${fix(p.lng)} à ${p.at}`);
  }
  return parts.join(', ');
}

function mapLink(p: { lat: number; lng: number }): string {
  const [lat, lng] = [fix(p.lat), fix(p.lng)];
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=14/${lat}/${lng}`;
}

/** The trip sheet as mail lines: where, when, the rescue information, the diver's phone. */
function sheetLines(f: AlertFacts): string {
  const lines = [`Retour prévu : le ${dueText(f.returnAt)}.`, `Lieu : ${where(f)}.`];
  if (f.position) lines.push(`Carte du spot : ${mapLink(f.position)}`);
  if (f.lastPosition) lines.push(`Carte de la dernière position : ${mapLink(f.lastPosition)}`);
  const info = (f.rescueInfo ?? '').trim();
  if (info !== '') lines.push(`Infos pour les secours : ${info}`);
  if (f.phone) lines.push(`Téléphone de ${f.diver} : ${f.phone}`);
  return lines.join('\n');
}

function pushRescue(f: AlertFacts): string {
  const info = (f.rescueInfo ?? '').trim();
  return info === '' ? '' : `\nInfos pour les secours : ${cutToBytes(info, RESCUE_PUSH_BYTES)}`;
}

/** Buddy-side notifications of one outing replace each other, on the device and in transit. */
export const buddyTag = (outingId: number): string => `outing-${outingId}`;
const buddyTopic = (outingId: number): string => `outing${outingId}`;

/** To the diver at the return time, with the two answers the lock screen offers. */
export function dueMessage(f: AlertFacts, alertAt: string, token: string): PushMessage {
  return fitPush({
    title: 'Tu es rentré ?',
    body:
      `Retour prévu à ${clockText(f.returnAt)} (${spotText(f)}). ` +
      `Sans réponse, ton binôme sera alerté à ${clockText(alertAt)}.`,
    tag: `outing-due-${f.outingId}`,
    topic: `due${f.outingId}`,
    actions: [
      { action: 'end', title: 'Je suis rentré' },
      { action: 'extend', title: '+30 min' },
    ],
    data: { kind: 'outing_due', outing_id: f.outingId, token },
  });
}

function ackPart(f: AlertFacts, token: string, url: string) {
  return {
    actions: [{ action: 'ack', title: "Je m'en occupe" }],
    data: { outing_id: f.outingId, token, url },
  };
}

export function alertMessage(f: AlertFacts, token: string, url: string): StageMessage {
  const due = dueText(f.returnAt);
  const part = ackPart(f, token, url);
  return {
    push: fitPush({
      title: `⚠️ ${f.diver} n’a pas pointé son retour`,
      body:
        `${f.diver} devait être rentré·e le ${due} (${where(f)}). ` +
        `Essaie de le/la joindre ; si tu n’y arrives pas, appelle le CROSS au 196.${pushRescue(f)}`,
      tag: buddyTag(f.outingId),
      topic: buddyTopic(f.outingId),
      requireInteraction: true,
      actions: part.actions,
      data: { kind: 'outing_alert', ...part.data },
    }),
    subject: `Alerte Ondalo : ${f.diver} n’a pas pointé son retour`,
    text:
      `Bonjour,\n\n${f.diver} a déclaré une sortie de pêche sous-marine sur Ondalo avec toi comme binôme.\n` +
      `Sans nouvelles ${f.alertDelayMin} min après l’heure de retour, l’alerte part.\n\n` +
      `${sheetLines(f)}\n\n` +
      `Essaie de joindre ${f.diver} tout de suite.\n` +
      `S’il ou elle reste injoignable, appelle le CROSS au 196 (ou le 112) et donne-leur le lieu ci-dessus.\n\n` +
      `Tu t’en occupes ? Dis-le aux autres binômes (et retrouve la fiche de la sortie) :\n${url}\n\n` +
      `— Ondalo\n`,
  };
}

export function urgentMessage(f: AlertFacts, token: string, url: string): StageMessage {
  const title = `URGENT : ${f.diver} n'a toujours pas pointé · appelle le 196`;
  const part = ackPart(f, token, url);
  return {
    push: fitPush({
      title,
      body:
        `Personne ne s’est signalé pour l’alerte de ${f.diver} (retour prévu le ${dueText(f.returnAt)}, ` +
        `${where(f)}). Appelle le CROSS au 196.${pushRescue(f)}`,
      tag: buddyTag(f.outingId),
      topic: buddyTopic(f.outingId),
      requireInteraction: true,
      actions: part.actions,
      data: { kind: 'outing_urgent', ...part.data },
    }),
    subject: title,
    text:
      `Bonjour,\n\nPersonne n’a encore pris en charge l’alerte de ${f.diver}.\n\n${sheetLines(f)}\n\n` +
      `Appelle le CROSS au 196 (ou le 112) et donne-leur le lieu ci-dessus.\n\n` +
      `Tu t’en occupes ? Dis-le aux autres binômes :\n${url}\n\n— Ondalo\n`,
  };
}

/** To the other alerted buddies once one of them has taken it on. */
export function ackMessage(f: AlertFacts, by: string, url: string): StageMessage {
  const title = `${by} s'en occupe`;
  return {
    push: fitPush({
      title,
      body: `${by} a pris en charge l’alerte de ${f.diver} (retour prévu le ${dueText(f.returnAt)}, ${where(f)}).`,
      tag: buddyTag(f.outingId),
      topic: buddyTopic(f.outingId),
      data: { kind: 'outing_acked', outing_id: f.outingId, url },
    }),
    subject: `Alerte Ondalo : ${by} s'en occupe`,
    text:
      `Bonjour,\n\n${by} a pris en charge l’alerte de ${f.diver}.\n\n${sheetLines(f)}\n\n` +
      `Fiche de la sortie : ${url}\n\n— Ondalo\n`,
  };
}

export function allClearMessage(f: AlertFacts): StageMessage {
  return {
    push: {
      title: `✅ ${f.diver} est rentré·e`,
      body: `${f.diver} a pointé son retour (${spotText(f)}). Fin de l’alerte.`,
      tag: buddyTag(f.outingId),
      topic: buddyTopic(f.outingId),
      data: { kind: 'outing_clear', outing_id: f.outingId },
    },
    subject: `Fin d’alerte Ondalo : ${f.diver} est rentré·e`,
    text:
      `Bonjour,\n\n${f.diver} a pointé son retour de sortie (${spotText(f)}), retour prévu le ${dueText(f.returnAt)}.\n` +
      `L’alerte envoyée plus tôt est levée.\n\n— Ondalo\n`,
  };
}
