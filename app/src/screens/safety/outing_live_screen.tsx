/*
 * Shows the running outing and gives its place to the planner when the app state holds none. A
 * one-second tick moves `now`, from which the figures module derives elapsed time, minutes left,
 * bar and late line, while a slower poll asks the app state to refresh the outing and its stages.
 * Ending and extending go through the app state, and a snack then tells the result. The wording
 * depends on the accepted buddies, the server id and the stages together, so a new case has to be
 * added to the return line, the buddy card and the closing message alike.
 */
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import { Suspense, useEffect, useRef, useState } from 'react';
import { OUTING_EXTEND_MINUTES } from '../../models/outing.ts';
import { platform } from '../../platform/registry.ts';
import { Icon } from '../../ui/icon.tsx';
import { IconButton } from '../../ui/icon_button.tsx';
import { OlLogo } from '../../ui/logo.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { routeScreen } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import {
  alertSent,
  elapsedText,
  isUrgent,
  lateLine,
  progressOf,
  remainingMinutes,
  returnAtFromTime,
  stageLines,
  undeclaredWarning,
} from './outing_live_figures.ts';
import styles from './outing_live_screen.module.css';
import { askVisiReport } from '../../components/visi_report_row.tsx';
import { clockText, initialOf } from './plan_outing_figures.ts';

// Shown in place of the live view once no outing is declared.
const PlanOutingScreen = routeScreen('planOuting');

/**
 * Kept in code rather than in the stylesheet because `urgent` switches them at run time, through
 * inline styles.
 */
const LIME = '#D4F25C';
const ORANGE = '#FF8A5C';
const CALM_BORDER = '#2C4A52';

/**
 * Hidden from screen readers: the heading beside it already says the outing is running.
 */
function _LiveDot() {
  return <span className={styles.dot} aria-hidden="true" />;
}

function _SqIcon({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <IconButton look="night" className={styles.sqIcon} label={label} onPress={onPress}>
      <Icon svg={chevronLeft} size={28} />
    </IconButton>
  );
}

/** The running outing, full screen and dark; the planner in its place when none runs. */
export function OutingLiveScreen() {
  const outing = useAppSelect((s) => s.outing);
  // Selected apart from the outing because it keys the effect below: an outing that gets its
  // server id is refreshed at once instead of at the next poll.
  const serverId = useAppSelect((s) => s.outing?.serverId);
  const buddies = useAppSelect((s) => s.buddies);
  const stages = useAppSelect((s) => s.outingStages);
  // The page's clock. Every time-based figure of one render is computed from this same value, so
  // they cannot disagree with each other.
  const [now, setNow] = useState(() => new Date());
  const [ending, setEnding] = useState(false);
  const [extending, setExtending] = useState(false);
  // Raw value of the time field, "HH:MM" or empty; empty keeps "Valider" disabled.
  const [otherTime, setOtherTime] = useState('');
  // A ref, so that code resuming after an `await` reads the current value and not the one of the
  // render that started it.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run: the cleanup also runs when `serverId` changes, and the ref would
    // otherwise stay false on a page still in view, which `end` would then not close.
    mounted.current = true;
    const timer = setInterval(() => setNow(new Date()), 1000);
    // The stages happen on the server (the phone may be in a pocket): read them regularly.
    void appState().refreshOuting();
    const poll = setInterval(() => void appState().refreshOuting(), 10_000);
    // Both timers are cleared before the effect runs again, or each change of `serverId` would
    // leave one more pair ticking.
    return () => {
      mounted.current = false;
      clearInterval(timer);
      clearInterval(poll);
    };
  }, [serverId]);

  // Placed below the hooks: React needs the same hooks in the same order on each render, with or
  // without an outing.
  if (outing === null) {
    return (
      <Suspense fallback={null}>
        <PlanOutingScreen />
      </Suspense>
    );
  }

  const alertAt = outing.alertAt;
  // Truncated to whole minutes, so 14 min 59 s left gives 14 and is urgent, while 15 min 00 s
  // gives 15 and is still calm.
  const remaining = remainingMinutes(alertAt, now);
  const urgent = isUrgent(alertAt, now);
  const accent = urgent ? ORANGE : LIME;
  // Start 10:00, alert 12:30, now 11:15: 4500 s of 9000 s gone, 0.5, a bar at 50%. It measures up
  // to the alert, not up to the return.
  const progress = progressOf(outing.startedAt, alertAt, now);
  const warning = serverId === undefined ? undeclaredWarning(outing) : null;
  // Buddies who have not accepted count for nothing on this page. The first accepted one is named,
  // the others are only counted.
  const accepted = buddies.filter((b) => b.accepted);
  const first = accepted[0];

  const end = async () => {
    setEnding(true);
    try {
      // Past the alert time the alert may be out even when the page has not heard of it yet:
      // never tell the diver nobody was alerted then.
      const mayBeOut = alertSent(stages) || Date.now() >= outing.alertAt.getTime();
      // `mayBeOut` is settled before this call, from the stages and the clock as they stand at the
      // tap. The message and the closing of the page wait for the call to succeed.
      await appState().endOuting();
      showSnack(
        accepted.length === 0 || serverId === undefined
          ? 'Sortie terminée'
          : mayBeOut
            ? 'Sortie terminée · tes binômes reçoivent la fin d’alerte'
            : 'Sortie terminée · ton binôme ne sera pas alerté',
      );
      // The diver may have left during the request. `popPage` takes no target, so calling it then
      // could act on another page.
      if (mounted.current) popPage();
    } finally {
      if (mounted.current) setEnding(false);
    }
  };

  // Takes a number of minutes from the quick buttons or an exact moment from the time field; both
  // share the same busy flag, message and error handling.
  const extend = async (to: { minutes: number } | { at: Date }) => {
    setExtending(true);
    try {
      await appState().extendOuting(to);
      // Read again from the app state: the `outing` of this closure belongs to the render before
      // the extension and would show the old times.
      const o = appState().outing;
      if (o !== null)
        showSnack(`Retour repoussé à ${clockText(o.returnAt)} · alerte à ${clockText(o.alertAt)}`);
    } catch (e) {
      // An Error's own message is shown as it is; the fixed sentence covers anything else that may
      // be thrown.
      showSnack(e instanceof Error ? e.message : 'Le retour n’a pas été repoussé.');
    } finally {
      if (mounted.current) setExtending(false);
    }
  };

  const extendTo = () => {
    // Uses the real time, as `now` can lag by a second. At 18:40, "19:30" gives today at 19:30 and
    // "08:00" gives tomorrow at 08:00.
    const at = returnAtFromTime(otherTime, new Date());
    if (at === null) {
      showSnack('Choisis une heure de retour.');
      return;
    }
    void extend({ at });
  };

  const callCross = async () => {
    // A refused call and a rejected promise both end as false, so the diver is told which numbers
    // to dial by hand in either case.
    const ok = await platform.launcher.call('196').catch(() => false);
    if (!ok && mounted.current) showSnack('Compose le 196 (CROSS) ou le 112.');
  };

  // Only what the server will really do: nobody to warn, or not declared yet, says so.
  const sent = alertSent(stages);
  // Return 19:30, alert 20:00, now 19:42:30: "En retard de 12 min · alerte à 20:00". Null during
  // the first minute late and from the alert time on.
  const late = lateLine(outing.returnAt, alertAt, now);
  const lines = stageLines(stages);
  // The order of the tests matters: having nobody to warn wins over an undeclared outing, which
  // wins over the state of the alert. No hour is promised unless a buddy has accepted.
  const returnTail =
    first === undefined
      ? 'personne ne sera prévenu'
      : serverId === undefined
        ? `alerte à ${clockText(alertAt)} une fois la sortie déclarée`
        : sent
          ? 'alerte envoyée'
          : `ton binôme sera prévenu à ${clockText(alertAt)}`;
  let buddyName: string;
  let buddyLine: string;
  if (first === undefined) {
    buddyName = 'Aucun binôme ne sera prévenu';
    buddyLine = 'Ajoute un binôme depuis Profil › Mes binômes';
  } else {
    // Three accepted buddies, the first being Lou, give "Lou et 2 autre(s)".
    const others = accepted.length > 1 ? ` et ${accepted.length - 1} autre(s)` : '';
    if (serverId === undefined) {
      buddyName = `${first.pseudo}${others}`;
      buddyLine = 'Pas encore prévenu : la sortie n’est pas déclarée';
    } else {
      buddyName = `${first.pseudo}${others} prévenu`;
      buddyLine =
        `Notification + e-mail à ${clockText(alertAt)} si tu n’as pas pointé` +
        (outing.spotUuid !== undefined ? ' · position du spot jointe' : '');
    }
  }

  // The controls to push back the return leave the page once an alert is sent. Until then the
  // quick buttons and "Valider" are disabled together, so a second extension cannot be tapped
  // while one is running.
  return (
    <div className={`ol-outing-live ${styles.screen}`}>
      <header className={styles.header}>
        <OlLogo size={26} />
        <_LiveDot />
        <h1 className={styles.live}>SORTIE EN COURS</h1>
        <OlSosButton />
        <_SqIcon label="Fermer" onPress={() => popPage()} />
      </header>

      <div>
        <div className={styles.since}>Dans l&apos;eau depuis</div>
        <div className={styles.elapsed} role="timer" aria-label="Temps dans l’eau">
          {elapsedText(now.getTime() - outing.startedAt.getTime())}
        </div>
        <div className={styles.start}>
          Mise à l&apos;eau à {clockText(outing.startedAt)}
          {outing.spotName !== '' && ` · ${outing.spotName}`}
        </div>
        {outing.spotUuid !== undefined && (
          <button
            type="button"
            className={`${styles.extendButton} ${styles.visiButton}`}
            aria-label={`Visi du jour · ${outing.spotName}`}
            onClick={() => void askVisiReport(outing.spotUuid!, outing.spotName)}
          >
            Visi du jour
          </button>
        )}
      </div>

      {warning !== null && (
        <p className={styles.undeclared} role="alert">
          {warning}
        </p>
      )}

      <section
        className={styles.alertCard}
        aria-label="Alerte binôme"
        style={{ borderColor: urgent ? ORANGE : CALM_BORDER }}
        data-urgent={urgent ? 'true' : 'false'}
      >
        <div className={styles.alertHead}>
          <span>Alerte binôme dans</span>
          <span className={styles.remaining} style={{ color: accent }}>
            {remaining} min
          </span>
        </div>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Temps écoulé avant l’alerte"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        >
          <div className={styles.bar} style={{ width: `${progress * 100}%`, background: accent }} />
        </div>
        <div className={styles.returnLine}>
          Retour prévu {clockText(outing.returnAt)} · {returnTail}
        </div>
        {late !== null && (
          <p className={styles.late} role="status">
            {late}
          </p>
        )}
        {lines.length > 0 && (
          <ul className={styles.stages} aria-label="Étapes de l’alerte" aria-live="polite">
            {lines.map((l) => (
              <li key={l}>{l}</li>
            ))}
          </ul>
        )}
        {!sent && (
          <div className={styles.extend} role="group" aria-label="Repousser le retour">
            {OUTING_EXTEND_MINUTES.map((m) => (
              <button
                key={m}
                type="button"
                className={styles.extendButton}
                disabled={extending}
                onClick={() => void extend({ minutes: m })}
              >
                +{m} min
              </button>
            ))}
            <label className={styles.otherTime}>
              <span>Autre heure</span>
              <input type="time" value={otherTime} onChange={(e) => setOtherTime(e.target.value)} />
            </label>
            <button
              type="button"
              className={styles.extendButton}
              disabled={extending || otherTime === ''}
              onClick={extendTo}
            >
              Valider
            </button>
          </div>
        )}
      </section>

      <section className={styles.buddyCard} aria-label="Binôme">
        <span
          className={`${styles.buddyInitial} ${first === undefined ? styles.buddyNone : ''}`}
          aria-hidden="true"
        >
          {first === undefined ? '!' : initialOf(first.pseudo)}
        </span>
        <div>
          <div className={styles.buddyName}>{buddyName}</div>
          <div className={styles.buddySub}>{buddyLine}</div>
        </div>
      </section>

      <div className={styles.spacer} />
      <button type="button" className={styles.back} disabled={ending} onClick={() => void end()}>
        <Icon svg={checkIcon} size={30} />
        Je suis rentré
      </button>
      <button type="button" className={styles.sos} onClick={() => void callCross()}>
        <Icon svg={sosIcon} size={26} />
        SOS · Appeler le 196 (CROSS)
      </button>
    </div>
  );
}
