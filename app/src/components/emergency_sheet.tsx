import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import callIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { Position } from '../platform/location.ts';
import { platform } from '../platform/registry.ts';
import { OlDialogContent, showDialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { showSheet } from '../ui/sheet.tsx';
import { OlColors } from '../ui/theme.ts';
import { _dms, decimalLine, fixLine } from './emergency_figures.ts';
import styles from './emergency_sheet.module.css';

const calls = [
  { label: 'CROSS — Secours en mer', number: '196' },
  { label: 'Urgences européennes', number: '112' },
  { label: 'SAMU', number: '15' },
  { label: 'Pompiers', number: '18' },
] as const;

/** The GPS gets this long; the spinner then gives way to the failure text. */
const LOCATE_LIMIT_MS = 15_000;

async function locate(): Promise<Position> {
  const location = platform.location;
  const permission = await location.permission();
  // Refused for good: say so at once rather than wait on a request that cannot succeed.
  if (permission === 'deniedForever') throw new Error('Position GPS indisponible');
  if (permission === 'prompt') await location.request();
  // A rescuer needs the GPS fix, not a coarse network guess.
  return location.currentPosition({ highAccuracy: true, timeoutMs: LOCATE_LIMIT_MS });
}

function EmergencySheet() {
  const [position, setPosition] = useState<Position | null>(null);
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    // Keyboard and screen reader users start inside the sheet, not on the page under it.
    const frame = requestAnimationFrame(() => {
      if (!root.current?.contains(document.activeElement)) root.current?.focus();
    });
    locate().then(
      (p) => {
        if (open) setPosition(p);
      },
      () => {
        if (open) setError('Position GPS indisponible');
      },
    );
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div ref={root} tabIndex={-1} className={`ol-emergency ${styles.sheet}`}>
      <div className={styles.head}>
        <Icon svg={sosIcon} size={32} color="#FFFFFF" />
        <h2 className={styles.title}>URGENCE</h2>
      </div>
      <section className={styles.positionBox} aria-label="Ta position" aria-live="polite">
        <div className={styles.positionHead}>📍 TA POSITION (à dicter aux secours)</div>
        {position !== null ? (
          <>
            <div className={styles.dms}>
              {_dms(position.lat, true)}
              <br />
              {_dms(position.lng, false)}
            </div>
            <div className={styles.decimal}>{decimalLine(position.lat, position.lng)}</div>
            <div className={styles.fix}>{fixLine(position.accuracyM, position.at)}</div>
          </>
        ) : error !== null ? (
          <div className={styles.unavailable}>{error}</div>
        ) : (
          <div className={styles.spinner} role="progressbar" aria-label="Localisation en cours" />
        )}
      </section>
      {calls.map((c) => (
        // A real tel: link, so the call works even when script is stuck; see also launcher.call.
        <a key={c.number} className={styles.call} href={`tel:${c.number}`}>
          <Icon svg={callIcon} size={22} color={OlColors.emergency} />
          {c.label} — {c.number}
        </a>
      ))}
      <p className={styles.vhf}>
        📻 En mer sans téléphone : VHF canal 16.
        <br />
        Annonce : « MAYDAY » ×3, ta position, la nature de la détresse.
      </p>
    </div>
  );
}

/** Opens the emergency sheet over whatever is shown; resolves when it is dismissed. */
export async function showEmergencySheet(): Promise<void> {
  await showSheet(() => <EmergencySheet />, {
    label: 'Urgence',
    background: OlColors.emergency,
  });
}

/** The emergency button, there even where the app is locked or could not start. */
export function EmergencyButton() {
  return (
    <button
      type="button"
      className={`ol-btn ${styles.emergencyButton}`}
      onClick={() => void showEmergencySheet()}
    >
      <Icon svg={sosIcon} size={22} />
      URGENCE EN MER
    </button>
  );
}

const safetyLines = [
  '• Ne jamais chasser seul : un binôme surveille depuis la surface.',
  '• Récupérer en surface au moins le double du temps d’apnée.',
  '• Toujours une bouée de signalisation visible.',
  '• En cas de doute en mer : 196 (CROSS).',
];

/** The safety instructions dialog of the profile tab. */
export async function showSafetyDialog(): Promise<void> {
  await showDialog(
    (close) => (
      <OlDialogContent
        title="Consignes de sécurité"
        actions={
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
            Compris
          </button>
        }
      >
        <p className={styles.safety}>
          {safetyLines.map((line, i) => (
            <span key={line}>
              {i > 0 && <br />}
              {line}
            </span>
          ))}
        </p>
      </OlDialogContent>
    ),
    { label: 'Consignes de sécurité' },
  );
}
