/*
 * Walks a new diver through three steps inside one component and sends nothing until the button of
 * the last step. The coast, the buddy text and the consent are state of the screen itself, so
 * going back and forth between steps keeps them. The helpers of onboarding_steps.ts turn the typed
 * or picked buddy into one choice, which feeds both the hint under the field and the invitation
 * passed on at the end. The small components at the bottom hold no state and draw from their
 * props. When finishing fails, the screen stays with the message and the button can be pressed
 * again.
 */
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { useEffect, useId, useMemo, useState } from 'react';
import { SessionExpiredBanner } from '../../components/session_expired_banner.tsx';
import { Icon } from '../../ui/icon.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { failureMessage } from './auth_forms.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import {
  buddyChoice,
  buddyHint,
  buddySuggestions,
  canFinish,
  COASTS,
  DEFAULT_COAST,
  filledBars,
  invitationOf,
  SAFETY_RULES,
  stepLine,
} from './onboarding_steps.ts';
import styles from './onboarding_screen.module.css';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';
import { cardClass, cx } from '../../ui/card.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/** The first run: the diver's coast, a first buddy, then the safety rules to acknowledge. */
export function OnboardingScreen() {
  // Counted from 1. The bounds in next and previous and the step tests in the JSX use a literal 3,
  // while the band takes its text and bars from STEP_COUNT: adding a step means changing both.
  const [step, setStep] = useState(1);
  // Starting on a real key means step 1 can be passed without a tap and one card is marked from
  // the first render.
  const [coast, setCoast] = useState<string>(DEFAULT_COAST);
  const [consent, setConsent] = useState(false);
  // Set on press and cleared only after a failure. A success leaves it true, so the button stays
  // disabled until the root gate takes this screen away.
  const [finishing, setFinishing] = useState(false);
  const [buddyTyped, setBuddyTyped] = useState('');
  // While this is not null it wins over the typed text: the field displays it, the choice is built
  // from it and the suggestions are hidden. Typing in the field clears it.
  const [buddyPicked, setBuddyPicked] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const users = useAppSelect((s) => s.users);
  const selfId = useAppSelect((s) => s.userId);
  // Depends on the user list too, so text typed before the list arrives is judged again once it is
  // there. With a single "Léa" in the list, typing "lea" moves from unknown to the member Léa;
  // with two of them it stays unknown, and the diver has to pick.
  const choice = useMemo(
    () => buddyChoice(buddyTyped, buddyPicked, users),
    [buddyTyped, buddyPicked, users],
  );
  // A pick empties the list, since the question is settled. Otherwise matches at the start of a
  // pseudo come first: "le" gives Léa before Charlène, whose folded form merely contains it.
  const suggestions = useMemo(
    () => (buddyPicked === null ? buddySuggestions(buddyTyped, users, selfId) : []),
    [buddyTyped, buddyPicked, users, selfId],
  );
  // Runs once on mount, while step 1 is showing, so the list has a head start on step 2. The users
  // arrive through the selector above, not through this promise.
  useEffect(() => {
    // The club list the suggestions come from; offline the step still works by e-mail or skip.
    appState()
      .loadUsers()
      .catch(() => {});
  }, []);
  // Read through .current after the await in finish, where a plain value captured at press time
  // would be out of date.
  const shown = useMounted();

  // Reached from the button that canFinish enables, so the consent is already given and no other
  // attempt is running. The choice and coast sent are those of the render in which the button was
  // pressed.
  const finish = async () => {
    setFinishing(true);
    setError(null);
    try {
      // Once it succeeds the root gate shows the home shell in place of this screen.
      const told = await appState().completeOnboarding(invitationOf(choice), coast);
      // Shown without checking that the screen is still mounted: success is what replaces the
      // screen, and the message has to outlive it.
      if (told !== null) showSnack(told, 8000);
    } catch (e) {
      // With the screen gone there is no error line to fill and no button to enable again.
      if (!shown.current) return;
      setError(failureMessage(e));
      setFinishing(false);
    }
  };

  // The updater form works from the latest step even when two taps come before a render, and the
  // clamp keeps 3 at 3 and 1 at 1.
  const next = () => setStep((s) => Math.min(3, s + 1));
  const previous = () => setStep((s) => Math.max(1, s - 1));
  // Generated ids tie the label and the hint to the input without clashing with other ids on the
  // page.
  const buddyId = useId();
  const hintId = useId();

  // The error line sits outside the step blocks, so a failure from step 3 stays visible if the
  // diver goes back. The next press of "Commencer" clears it.
  return (
    <main className={`ol-onboarding ${styles.screen}`}>
      {/* A token ended before the end of onboarding: the diver signs in again from here. */}
      <SessionExpiredBanner />
      <_TopBand step={step} />
      <div className={styles.content}>
        {step === 1 && (
          <>
            <OlScreenTitle title="Où chasses-tu ?" size={32} />
            <p className={styles.text}>
              Les tailles minimales et les zones interdites dépendent de ta façade.
            </p>
            <div className={styles.cards} role="radiogroup" aria-label="Façade">
              {COASTS.map((c) => (
                <_ZoneCard
                  key={c.key}
                  title={c.title}
                  subtitle={c.subtitle}
                  selected={c.key === coast}
                  onTap={() => setCoast(c.key)}
                />
              ))}
            </div>
          </>
        )}
        {step === 2 && (
          <>
            <OlScreenTitle title="Ton binôme" size={32} />
            <p className={styles.text}>
              Ton binôme est prévenu si tu ne pointes pas ton retour. Tu pourras en ajouter d’autres
              plus tard.
            </p>
            <div className="ol-field">
              <label htmlFor={buddyId}>Pseudo ou e-mail</label>
              <input
                id={buddyId}
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                maxLength={ACCOUNT_LIMITS.emailMax}
                aria-describedby={hintId}
                value={buddyPicked ?? buddyTyped}
                onChange={(e) => {
                  // The pick must be dropped along with the new text, because the field shows the
                  // pick first. After picking "Léa", deleting the last letter makes "Lé" the typed
                  // text, and the suggestions come back.
                  setBuddyPicked(null);
                  setBuddyTyped(e.target.value);
                }}
              />
            </div>
            {suggestions.length > 0 && (
              <ul className={styles.suggestions} aria-label="Membres du club">
                {suggestions.map((u) => (
                  <li key={u.id}>
                    <button
                      type="button"
                      className={styles.suggestion}
                      onClick={() => setBuddyPicked(u.pseudo)}
                    >
                      {u.pseudo}
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <p id={hintId} className={styles.hint} aria-live="polite">
              {buddyHint(choice)}
            </p>
            <button
              type="button"
              className={`ol-btn ol-btn-text ${styles.later}`}
              onClick={() => {
                // Both are emptied so that the choice becomes none and no invitation is sent.
                // Calling next() alone, as "Continuer" does, would keep a name entered earlier and
                // invite that person at the end.
                setBuddyPicked(null);
                setBuddyTyped('');
                next();
              }}
            >
              Je le ferai plus tard
            </button>
          </>
        )}
        {step === 3 && (
          <>
            <OlScreenTitle title="Sécurité d’abord" size={32} />
            <ul className={styles.rules}>
              {SAFETY_RULES.map((rule) => (
                <li key={rule} className={styles.rule}>
                  {rule}
                </li>
              ))}
            </ul>
            <_ConsentBox ticked={consent} onTap={() => setConsent((c) => !c)} />
          </>
        )}
      </div>
      {error !== null && (
        <div className={`ol-error-line ${styles.error}`} role="alert">
          {error}
        </div>
      )}
      <div className={styles.bottom}>
        {step >= 2 && (
          <button type="button" className="ol-btn ol-btn-outlined" onClick={previous}>
            Retour
          </button>
        )}
        {step < 3 ? (
          <button type="button" className={`ol-btn ol-btn-filled ${styles.grow}`} onClick={next}>
            Continuer
          </button>
        ) : (
          <button
            type="button"
            className={`ol-btn ${styles.start}`}
            disabled={!canFinish(consent, finishing)}
            onClick={() => void finish()}
          >
            Commencer
          </button>
        )}
      </div>
    </main>
  );
}

/**
 * On step 2 the text reads "Étape 2 sur 3" and the bars are filled, filled, empty. The bars are
 * hidden from screen readers because the live text already announces the step.
 */
function _TopBand({ step }: { step: number }) {
  return (
    <div className={styles.band}>
      <p className={styles.stepLine} aria-live="polite">
        {stepLine(step)}
      </p>
      <div className={styles.bars} aria-hidden="true">
        {filledBars(step).map((filled, i) => (
          <span key={i} className={styles.bar} data-filled={filled} />
        ))}
      </div>
    </div>
  );
}

/**
 * One radio of the coast group. The card does not remember being chosen: the parent compares its
 * key with the single coast value, so selecting one card unselects the others.
 */
function _ZoneCard({
  title,
  subtitle,
  selected,
  onTap,
}: {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={cx(cardClass('large'), styles.card)}
      onClick={onTap}
    >
      <span className={styles.marker} aria-hidden="true" />
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * A button acting as a checkbox, with its state kept by the parent. Tapping it again withdraws the
 * consent, which disables "Commencer" again.
 */
function _ConsentBox({ ticked, onTap }: { ticked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      className={cx(cardClass('large'), styles.consent)}
      onClick={onTap}
    >
      <span className={styles.tick} aria-hidden="true">
        {ticked && <Icon svg={checkIcon} size={20} />}
      </span>
      <span>
        J’ai lu les consignes et je sais que l’app ne remplace ni une formation ni un binôme.
      </span>
    </button>
  );
}
