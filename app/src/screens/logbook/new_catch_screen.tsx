/*
 * Records one catch in a few taps: species, size, depth, and optionally a weight and a photo. A
 * position is sought in the background from the moment the screen opens, while the typed texts are
 * read again on each render. Saving runs in a fixed order: check the fields, ask about a ban, add
 * the catch, attach the photo, then start placing the session and filling its conditions without
 * waiting for them. The `saved` ref links one attempt to the next, so a retry resumes after the
 * step that already succeeded.
 */
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import placeIcon from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { showSpeciesPicker } from '../../components/species_picker.tsx';
import { SpotPhoto } from '../../components/spot_photo.tsx';
import type { FishingSession } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';
import { platform } from '../../platform/registry.ts';
import { OlKicker } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { CATCH_LIMITS, readMeasure } from '../../models/record_checks.ts';
import { DepthField, SizeField, WeightField } from './catch_measure_fields.tsx';
import { fixLine, quickSpecies, type QuickFix, tooSmallMinimum } from './new_catch_logic.ts';
import styles from './new_catch_screen.module.css';
import { bannedCatch } from './banned_species.ts';
import { confirmBannedSpecies, showRecFishingDialog } from './legal_dialogs.tsx';
import { nearestSpot } from './session_edit_logic.ts';
import { fillAndUpdateSpot } from './session_edit_save.ts';

/** How long the quick catch waits for a fix: a diver saving does not wait on the GPS. */
const FIX_TIMEOUT_MS = 8000;
import { Chip } from '../../ui/chip.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';

export function NewCatchScreen() {
  const sessions = useAppSelect((s) => s.sessions);
  const userId = useAppSelect((s) => s.userId);
  const allSpecies = useAppSelect((s) => s.species);

  const [species, setSpecies] = useState<Species | null>(null);
  // Size and depth start filled in and weight starts empty, so the species is the one choice the
  // save button waits for.
  const [size, setSize] = useState('34');
  const [depth, setDepth] = useState('7');
  const [weight, setWeight] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Reset only after a failure: on success it stays true until the page closes, so the button
  // cannot be pressed again behind the declaration dialog.
  const [saving, setSaving] = useState(false);
  // The session once the catch is in it: a retry after a failed photo save adds no second fish.
  const saved = useRef<FishingSession | null>(null);
  const mounted = useMounted();
  const screen = useRef<HTMLDivElement>(null);
  const [fix, setFix] = useState<QuickFix>('pending');
  // One fix when the screen opens, only where the position is already granted: never a prompt
  // in the diver's way, never a wait before the save.
  useEffect(() => {
    // Cleared when the screen goes away, so a fix that arrives late does not touch the state of a
    // closed screen.
    let live = true;
    void (async () => {
      const location = platform.location;
      try {
        // Throwing joins the path of a timeout or a location error: all of them end as 'none'.
        if ((await location.permission()) !== 'granted') throw new Error('no permission');
        const pos = await location.currentPosition({
          timeoutMs: FIX_TIMEOUT_MS,
          highAccuracy: true,
        });
        // The spots are read when the fix arrives, not when the screen opened, so ones loaded
        // meanwhile count. With no spot found, the coordinates are still kept.
        const near = nearestSpot(appState().spots, pos.lat, pos.lng);
        const spot =
          near === null
            ? null
            : { uuid: near.spot.uuidClient, name: near.spot.name, meters: near.meters };
        if (live) setFix({ lat: pos.lat, lng: pos.lng, spot });
      } catch {
        if (live) setFix('none');
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  // Checked where they are typed, with the server's limits: nothing it would refuse is saved.
  const sizeRead = required(readMeasure(size, CATCH_LIMITS.sizeCm), 'Indique la taille');
  // An empty depth or size is turned into a problem, while an empty weight below stays valid with
  // a null value.
  const depthRead = required(readMeasure(depth, CATCH_LIMITS.depthM), 'Indique la profondeur');
  const weightRead = readMeasure(weight, CATCH_LIMITS.weightKg);
  const sizeCm = sizeRead.value;

  const quick = quickSpecies(sessions, userId, allSpecies);
  // A species picked from the full list may not be among the quick ones; it then gets a chip of
  // its own, so the current choice is always visible.
  const extra = species !== null && !quick.some((s) => s.id === species.id) ? species : null;
  // This only feeds the warning; the save does not look at it. With a minimum of 42, a size of 34
  // gives 42 and shows the warning, while a size of 42 gives null.
  const minimum = sizeCm === null ? null : tooSmallMinimum(species, sizeCm);

  const pickOther = async () => {
    const ids = await showSpeciesPicker(appState().species, species ? [species.id] : [], {
      one: true,
    });
    // Undefined covers both a picker closed without an answer and an empty list; either way the
    // current species stays.
    const last = ids?.[ids.length - 1];
    if (last === undefined || !mounted.current) return;
    const found = appState().speciesById(last);
    if (found) setSpecies(found);
  };

  const pickPhoto = async () => {
    try {
      const path = await platform.photoPicker.pick({
        source: 'camera',
        maxWidth: 2000,
        quality: 0.85,
      });
      // A null path means no picture was taken, and a photo chosen earlier is kept.
      if (path !== null && mounted.current) setPhotoPath(path);
    } catch {
      showSnack('Appareil photo indisponible');
    }
  };

  // Each await may outlast the screen, so `mounted` is checked again before the page is touched.
  // The work on the session itself does not depend on it.
  const save = async () => {
    if (species === null) return;
    // Size and depth must have a value. Weight is judged by its problem instead, since null is a
    // valid answer there.
    if (sizeRead.value === null || depthRead.value === null || weightRead.problem !== null) {
      // Moves to the first refused field in page order, relying on the fields marking their input
      // with aria-invalid.
      screen.current?.querySelector<HTMLInputElement>('input[aria-invalid="true"]')?.focus();
      return;
    }
    // A typed weight of 0 is stored like a blank one: not known.
    const weightKg = weightRead.value === 0 ? null : weightRead.value;
    const state = appState();
    // Asked only while the catch is not yet in a session; on a retry it has already been added, so
    // the question would come too late. Without a fix, the check has just the diver's coast to go
    // by.
    const banned =
      saved.current === null
        ? bannedCatch([species], typeof fix === 'object' ? fix : null, state.coast)
        : null;
    // The order matters: the dialog is awaited first, then the screen is checked, as it may have
    // closed in the meantime. A refusal leaves the form as it was, with the button still active
    // because `saving` is not set yet.
    if (banned !== null && (!(await confirmBannedSpecies(banned)) || !mounted.current)) return;
    setSaving(true);
    try {
      let session = saved.current;
      if (session === null) {
        session = await state.addCatch(species.id, weightKg, depthRead.value, sizeRead.value);
        // Set before the photo step, which can fail on its own. If adding the catch fails instead,
        // this stays null and the next press adds it afresh.
        saved.current = session;
      }
      if (photoPath !== null) {
        // The lists were reloaded by the save: work on the current copy, which carries whatever
        // a sync pass has written back since (the server id among them).
        const held = session.uuidClient;
        session = state.sessions.find((s) => s.uuidClient === held) ?? session;
        saved.current = session;
        const ref = `local:${photoPath}`;
        // A failed save may leave the reference already in the list; the test keeps a retry from
        // attaching the same photo twice.
        if (!session.photos.includes(ref)) session.photos.push(ref);
        await state.saveSession(session);
      }
    } catch (e) {
      if (!mounted.current) return;
      showSnack(userMessage(e));
      setSaving(false);
      return;
    }
    // Called before the mounted check, so leaving the screen does not cost the session its
    // position. It uses the fix known when the button was pressed; one still pending then counts
    // as none.
    placeAndFill(saved.current, fix);
    if (!mounted.current) return;
    showSnack(`Prise notée dans le carnet : ${species.commonName}`);
    // Declared within the day: said where the fish is entered, as the editor does.
    if (species.declareRecfishing) await showRecFishingDialog([species.commonName]);
    // Comes after the awaited reminder, so the page stays beneath the dialog until the diver has
    // answered it.
    popPage();
  };

  return (
    <div className={styles.screen} ref={screen}>
      <AppHeader title="Nouvelle prise" size={22} />
      <div className={styles.body}>
        <p className={styles.gps} role="status">
          <Icon svg={placeIcon} size={16} />
          {fixLine(fix)}
        </p>
        <OlKicker text="Espèce" />
        <div className={styles.chips} role="group" aria-label="Espèce">
          {quick.map((s) => (
            <_SpeciesChip
              key={s.id}
              label={s.commonName}
              selected={species?.id === s.id}
              onPressed={() => setSpecies(s)}
            />
          ))}
          {extra && <_SpeciesChip label={extra.commonName} selected onPressed={() => {}} />}
          <_SpeciesChip label="Autre…" selected={false} onPressed={() => void pickOther()} />
        </div>
        <div className={styles.steppers}>
          <SizeField value={size} onChange={setSize} error={sizeRead.problem} />
          <DepthField value={depth} onChange={setDepth} error={depthRead.problem} />
        </div>
        <div aria-live="polite">
          {species && minimum !== null && <_TooSmall name={species.commonName} min={minimum} />}
        </div>
        <WeightField
          className={styles.weightField}
          unit="kg, facultatif"
          value={weight}
          onChange={setWeight}
          error={weightRead.problem}
          placeholder="ex. 1,2"
        />
        <_PhotoButton photoPath={photoPath} onPressed={() => void pickPhoto()} />
      </div>
      <div className={styles.band}>
        <button
          type="button"
          className={styles.save}
          disabled={species === null || saving}
          onClick={() => void save()}
        >
          {species === null ? 'Choisis une espèce' : 'Enregistrer la prise'}
        </button>
      </div>
    </div>
  );
}

function _SpeciesChip({
  label,
  selected,
  onPressed,
}: {
  label: string;
  selected: boolean;
  onPressed: () => void;
}) {
  return (
    <Chip pressed={selected} onPress={onPressed}>
      {label}
    </Chip>
  );
}

/**
 * After the save, in the background: the fix and its spot on the session, then the conditions of
 * the session's time as the editor's save fills them; offline, the next pass with network asks them.
 */
function placeAndFill(session: FishingSession | null, fix: QuickFix): void {
  if (session === null) return;
  const state = appState();
  // Runs on its own and drops its errors: the catch is already saved, and a failure here must not
  // disturb the diver.
  void (async () => {
    // A fix far from any known spot is still stored, with a null spot.
    if (typeof fix === 'object') {
      await state.placeQuickCatch(session.uuidClient, {
        lat: fix.lat,
        lng: fix.lng,
        spotUuid: fix.spot?.uuid ?? null,
      });
    }
    // Looked up again by uuid after the placing, so that the spot just set on the session is the
    // one read below.
    const current = state.sessions.find((s) => s.uuidClient === session.uuidClient);
    const spot = state.spotByUuid(current?.spotUuid);
    // Conditions are filled for a spot, so a session without one stops here, as does one no longer
    // in the list.
    if (current === undefined || spot === null) return;
    // Skipped only when both values are there; a session that has just one of them is still
    // filled.
    if (current.coef !== undefined && current.windKn !== undefined) return;
    await fillAndUpdateSpot(state, current, spot, current.catches);
  })().catch(() => {});
}

/** A measure the save needs: empty is refused with `missing`. */
function required(
  read: ReturnType<typeof readMeasure>,
  missing: string,
): ReturnType<typeof readMeasure> {
  // Three cases: a valid value passes through, a refused text keeps its own problem, and only a
  // blank, with neither value nor problem, gets `missing`.
  return read.value === null && read.problem === null ? { value: null, problem: missing } : read;
}

/**
 * The minimum is shown without decimals, so 42 reads "42 cm".
 */
function _TooSmall({ name, min }: { name: string; min: number }) {
  return (
    <div className={styles.tooSmall}>
      <Icon svg={warningIcon} size={22} color="#FF6B35" />
      <div>
        <div className={styles.tooSmallTitle}>Sous la taille minimale</div>
        <div className={styles.tooSmallText}>
          {name} : minimum {min.toFixed(0)} cm selon le référentiel de l’app. Vérifie la
          réglementation de ta zone et remets le poisson à l’eau.
        </div>
      </div>
    </div>
  );
}

/**
 * Stays active once a photo is there: pressing again opens the camera, and a new picture replaces
 * the path.
 */
function _PhotoButton({
  photoPath,
  onPressed,
}: {
  photoPath: string | null;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={styles.photo} onClick={onPressed}>
      {photoPath === null ? (
        <>
          <Icon svg={cameraIcon} size={22} color="var(--ol-body)" />
          Ajouter une photo
        </>
      ) : (
        <>
          {/* The picture just taken, so the diver sees it is the right one. */}
          <span className={styles.thumb}>
            <SpotPhoto photoRef={`local:${photoPath}`} baseUrl="" />
          </span>
          <Icon svg={checkCircleIcon} size={22} color="var(--ol-primary)" />
          Photo ajoutée
        </>
      )}
    </button>
  );
}
