/*
 * Collects the spot, return time, rescue notes and phone number of an outing, then starts it
 * through the app state. The return is held as minutes after midnight, and each render turns it
 * into a real moment that gives the day label, the "demain" mark and the sunset warning. Sunset is
 * computed at the chosen spot, or at the phone's position when there is none. Starting follows a
 * fixed order: phone check, notification request, confirmation without a buddy, return moment
 * taken afresh, start. The live page replaces this one only after the start has succeeded.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import removeIcon from '@material-symbols/svg-400/outlined/remove.svg?raw';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { useEffect, useId, useMemo, useState } from 'react';
import type { Spot } from '../../models/spot.ts';
import type { Buddy } from '../../models/buddy.ts';
import { phoneProblem } from '../../models/outing.ts';
import { platform } from '../../platform/registry.ts';
import { NOTIF_BLOCKED, NOTIF_EXPLANATION } from '../../services/notification_service.ts';
import { RESCUE_INFO_MAX } from '../../services/outing_ops.ts';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { OlKicker } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { replaceRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import {
  clockText,
  dayLabel,
  hhmm,
  initialMinutes,
  initialOf,
  MAX_MINUTES,
  returnFor,
  STEP_MINUTES,
  stepMinutes,
  sunsetAt,
  sunsetWarning,
} from './plan_outing_figures.ts';
import styles from './plan_outing_screen.module.css';
import { Stepper } from '../../ui/stepper.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { Field } from '../../ui/field.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { useNotificationPermission } from '../../ui/use_notification_permission.ts';

function _Field({
  label,
  htmlFor,
  children,
}: {
  label: string;
  /**
   * Left out for the day, which is plain text with no control to point the label at.
   */
  htmlFor?: string;
  children: React.ReactNode;
}) {
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * Holds no state: the parent owns the minutes and changes them through the two callbacks. The
 * buttons are disabled at 0 and `MAX_MINUTES`, the same bounds that `stepMinutes` enforces.
 */
function _ReturnCard({
  minutes,
  tomorrow,
  hasBuddy,
  onMinus,
  onPlus,
}: {
  /**
   * Minutes after midnight, 0 to 1440. Both ends show "00:00".
   */
  minutes: number;
  /**
   * True when this time of day has already passed, so that the return falls on the next day.
   */
  tomorrow: boolean;
  /**
   * Chooses between promising the alert and saying that nobody will get one.
   */
  hasBuddy: boolean;
  onMinus: () => void;
  onPlus: () => void;
}) {
  // `hhmm` wraps past midnight, so the alert hour needs no care here: 1425 (23:45) plus 30 is
  // 1455, shown as "00:15". The 30 is written out in this card, so it has to change together with
  // `ALERT_DELAY_MIN`.
  return (
    <section className={cx(cardClass('huge'), styles.card)} aria-label="Heure de retour prévue">
      <div className={styles.caption} aria-hidden="true">
        Heure de retour prévue
      </div>
      <Stepper
        look="tinted"
        iconSize={26}
        className={styles.timeRow}
        buttonClassName={styles.sqBtn}
        minus={{
          icon: removeIcon,
          label: 'Retour 15 min plus tôt',
          disabled: minutes <= 0,
          onPress: onMinus,
        }}
        plus={{
          icon: addIcon,
          label: 'Retour 15 min plus tard',
          disabled: minutes >= MAX_MINUTES,
          onPress: onPlus,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <output className={styles.time} aria-live="polite" aria-label="Heure de retour">
            {hhmm(minutes)}
          </output>
          {tomorrow && <span className={styles.tomorrow}>demain</span>}
        </div>
      </Stepper>
      {hasBuddy ? (
        <p className={styles.sentence}>
          Alerte envoyée à ton binôme 30 min après, à{' '}
          <b className={styles.alertTime}>{hhmm(minutes + 30)}</b>, si tu n&apos;as pas pointé.
        </p>
      ) : (
        <p className={styles.sentence}>
          Sans binôme accepté, personne ne sera alerté à{' '}
          <b className={styles.alertTime}>{hhmm(minutes + 30)}</b> si tu n&apos;as pas pointé.
        </p>
      )}
    </section>
  );
}

/**
 * Serves for a real buddy and also for the line shown when there is none, with "!" as its initial
 * and the pale look.
 */
function _BuddyRow({
  initial,
  name,
  subtitle,
  highlighted,
}: {
  initial: string;
  name: string;
  subtitle: string;
  highlighted: boolean;
}) {
  return (
    <li className={cx(cardClass('large'), styles.buddyRow)}>
      <span
        className={`${styles.initial} ${highlighted ? '' : styles.initialPale}`}
        aria-hidden="true"
      >
        {initial}
      </span>
      <div>
        <div className={styles.buddyName}>{name}</div>
        <div className={styles.buddySub}>{subtitle}</div>
      </div>
    </li>
  );
}

/**
 * Only tells where buddies are added; it opens no page, so what has been typed in the plan stays.
 */
function _AddContactButton() {
  return (
    <button
      type="button"
      className={styles.addContact}
      onClick={() => showSnack('Ajoute un binôme depuis Profil › Mes binômes')}
    >
      + Ajouter un contact
    </button>
  );
}

/** The phone's position for the sunset, only when already allowed (no prompt for this). */
function usePhonePosition(wanted: boolean): { lat: number; lng: number } | null {
  const [pos, setPos] = useState<{ lat: number; lng: number } | null>(null);
  useEffect(() => {
    // An earlier position is kept when `wanted` turns false; the caller ignores it as long as a
    // spot is chosen.
    if (!wanted) return;
    // Belongs to this run of the effect. A position can take up to ten seconds to come, and by
    // then the page may be closed or a spot chosen.
    let live = true;
    void (async () => {
      try {
        // The permission is read first because asking for a position could itself bring up the
        // prompt.
        if ((await platform.location.permission()) !== 'granted') return;
        const p = await platform.location.currentPosition({ timeoutMs: 10_000 });
        if (live) setPos({ lat: p.lat, lng: p.lng });
      } catch {
        // No position: no sunset line.
      }
    })();
    // Does not cancel the request under way, only makes its answer ignored.
    return () => {
      live = false;
    };
  }, [wanted]);
  return pos;
}

/**
 * Resolves to true only through "Démarrer quand même". The type also allows undefined, so the
 * caller compares with true instead of testing for false.
 */
function confirmWithoutBuddy(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <OlDialogContent
        title="Aucun binôme ne sera prévenu"
        actions={
          <>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close(false)}>
              Annuler
            </button>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close(true)}>
              Démarrer quand même
            </button>
          </>
        }
      >
        Tu n&apos;as pas de binôme accepté : si tu ne rentres pas, personne ne sera alerté. Ajoute
        un binôme depuis Profil › Mes binômes.
      </OlDialogContent>
    ),
    { label: 'Aucun binôme ne sera prévenu' },
  );
}

/** Planning of a safety outing: spot, return time, who is warned; "Démarrer la sortie". */
export function PlanOutingScreen({ spot: initialSpot = null }: { spot?: Spot | null } = {}) {
  const spotsAll = useAppSelect((s) => s.spots);
  const buddiesAll = useAppSelect((s) => s.buddies);
  // Fixed when the page opens and used for the first proposal only; the return moment is worked
  // out from the current time.
  const [now] = useState(() => new Date());
  // Opened at 16:50, it proposes 18:50 rounded down: 18 × 60 + 45 = 1125, "18:45". Opened at
  // 23:20, it gives 75, "01:15", which `returnFor` then places on the next day.
  const [minutes, setMinutes] = useState(() => initialMinutes(now));
  // The select's value: a spot's `uuidClient`, or empty for "Choisir".
  const [spotId, setSpotId] = useState<string>(initialSpot?.uuidClient ?? '');
  const [rescueInfo, setRescueInfo] = useState('');
  const [phone, setPhone] = useState('');
  // Holds the phone error back until the field has been left or a start attempted, so that it does
  // not show from the first digit.
  const [phoneTouched, setPhoneTouched] = useState(false);
  const [starting, setStarting] = useState(false);
  const { permission: notif, ask: askNotifications } = useNotificationPermission();
  const mounted = useMounted();
  // The number arrives after the first render. The update tests the value held at that moment, so
  // what was typed in the meantime is not overwritten.
  useEffect(() => {
    void appState()
      .lastOutingPhone()
      .then((last) => {
        // Offered again, unless the diver has begun typing another one.
        if (mounted.current && last !== '') setPhone((typed) => (typed === '' ? last : typed));
      });
  }, [mounted]);
  const ids = { spot: useId() };
  // Computed on each render, shown or not: it blocks the start even while the field does not
  // display it yet.
  const phoneError = phoneProblem(phone);

  // `filter` makes a new array, so the sort in place leaves the app state's list in its own order.
  const spots = useMemo(
    () =>
      spotsAll
        .filter((s) => !s.deleted)
        .sort((a, b) => {
          const ka = a.name.toLowerCase();
          const kb = b.name.toLowerCase();
          return ka < kb ? -1 : ka > kb ? 1 : 0;
        }),
    [spotsAll],
  );
  // Looked up in the filtered list: a spot deleted while selected becomes null, and the page goes
  // on as if none were chosen.
  const spot = spots.find((s) => s.uuidClient === spotId) ?? null;
  const buddies: Buddy[] = buddiesAll.filter((b) => b.accepted);

  // Taken from the current time, not from `now`: with 20:00 selected, a render at 20:10 moves the
  // return to tomorrow and shows "demain".
  const { at: returnAt, tomorrow } = returnFor(minutes, new Date());
  // Called on each render, as hooks must be; the argument keeps it from asking for a position
  // while a spot gives the place.
  const here = usePhonePosition(spot === null);
  const place = spot !== null ? { lat: spot.lat, lng: spot.lng } : here;
  // Sunset of the return's own day, so a return moved to tomorrow is compared with tomorrow's
  // sunset. Null without a place, and then there is neither a sunset line nor a warning.
  const sunset = place === null ? null : sunsetAt(returnAt, place.lat, place.lng);
  const warning = sunsetWarning(returnAt, sunset);

  const start = async () => {
    if (starting) return;
    if (phoneError !== null) {
      // Reveals the error, which may still be hidden if the field was never left.
      setPhoneTouched(true);
      // Finds the field by the class given to it in the markup below; renaming one without the
      // other would lose the focus and the scroll.
      const input = document.querySelector<HTMLInputElement>('.ol-plan-phone input');
      input?.focus();
      // The error under it in sight too, not only the field.
      input?.scrollIntoView({ block: 'center' });
      return;
    }
    // Set before the first wait, so the button stays disabled through the permission prompt and
    // the confirmation as well as the request.
    setStarting(true);
    try {
      // The tap is the diver's gesture: the one moment a browser shows the prompt.
      const permission = await askNotifications();
      // Cancelling leaves before anything is started, and `finally` enables the button again.
      if (buddies.length === 0 && (await confirmWithoutBuddy()) !== true) return;
      // The time is taken again now: the page may have been open for a while.
      const { at } = returnFor(minutes, new Date());
      // With 18:00 selected, a start tapped at 18:05 sends tomorrow at 18:00 even if the page
      // still showed today.
      await appState().startOuting(at, spot, rescueInfo, phone);
      // A refusal is only reported, and only once the outing has started: notifications are not a
      // condition for leaving.
      if (permission !== 'granted')
        showSnack('Notifications désactivées : ce téléphone ne recevra pas le rappel de retour.');
      // If the diver left the page in the meantime, the outing is started all the same but the
      // route is left alone.
      if (mounted.current) void replaceRoute('outingLive');
    } catch (e) {
      if (mounted.current) showSnack(userMessage(e));
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  // The stepper's updates are written as functions of the previous value, so quick taps add up:
  // two taps from 1125 give 1155. The notification texts stand by the start button because that
  // tap is what brings up the prompt.
  return (
    <div className={`ol-plan-outing ${styles.screen}`}>
      <AppHeader title="Planifier une sortie" size={24} bordered />
      <main className={styles.scroll}>
        <div className={styles.row}>
          <_Field label="Spot" htmlFor={ids.spot}>
            <select
              id={ids.spot}
              className={styles.select}
              value={spotId}
              onChange={(e) => setSpotId(e.target.value)}
            >
              <option value="">Choisir</option>
              {spots.map((s) => (
                <option key={s.uuidClient} value={s.uuidClient}>
                  {s.name}
                </option>
              ))}
            </select>
          </_Field>
          <_Field label="Jour">
            <div className={styles.box}>{dayLabel(returnAt)}</div>
          </_Field>
        </div>

        <_ReturnCard
          minutes={minutes}
          tomorrow={tomorrow}
          hasBuddy={buddies.length > 0}
          onMinus={() => setMinutes((m) => stepMinutes(m, -STEP_MINUTES))}
          onPlus={() => setMinutes((m) => stepMinutes(m, STEP_MINUTES))}
        />
        {spot !== null && buddies.length > 0 && (
          <p className={styles.sun}>En cas d&apos;alerte, ton binôme recevra la position du spot</p>
        )}
        {sunset !== null && <p className={styles.sun}>Coucher du soleil : {clockText(sunset)}</p>}
        {warning !== null && (
          <p className={styles.warning} role="status">
            <Icon svg={warningIcon} size={20} />
            {warning}
          </p>
        )}

        <OlKicker text="Binômes prévenus" />
        <ul className={styles.buddies} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {buddies.length > 0 ? (
            buddies.map((b) => (
              <_BuddyRow
                key={b.id}
                initial={initialOf(b.pseudo)}
                name={b.pseudo}
                subtitle="Notification + e-mail"
                highlighted
              />
            ))
          ) : (
            <_BuddyRow
              initial="!"
              name="Aucun binôme ne sera prévenu"
              subtitle="Personne ne sera alerté si tu ne rentres pas"
              highlighted={false}
            />
          )}
        </ul>
        <_AddContactButton />

        <Field
          look="boxed"
          multiline
          className={styles.field}
          label="Infos pour les secours (facultatif)"
          maxLength={RESCUE_INFO_MAX}
          placeholder="Point de mise à l’eau, véhicule, couleur de la bouée…"
          value={rescueInfo}
          onChange={setRescueInfo}
        />
        <Field
          look="boxed"
          className={cx(styles.field, 'ol-plan-phone')}
          label="Ton téléphone (facultatif)"
          hint="Donné à tes binômes avec l’alerte, pour t’appeler d’abord"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={phone}
          error={phoneTouched ? phoneError : null}
          onChange={setPhone}
          onBlur={() => setPhoneTouched(true)}
        />
      </main>
      <div className={styles.bottom}>
        {notif === 'prompt' && <p className={styles.sun}>{NOTIF_EXPLANATION}</p>}
        {notif === 'denied' && (
          <p className={styles.sun} role="status">
            {NOTIF_BLOCKED} Sans elles, ce téléphone ne recevra pas le rappel de retour.
          </p>
        )}
        <button
          type="button"
          className={styles.start}
          disabled={starting}
          onClick={() => void start()}
        >
          Démarrer la sortie
        </button>
      </div>
    </div>
  );
}
