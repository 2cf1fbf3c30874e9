/*
 * Renders the form for one fishing outing and carries out its actions. The values being edited sit
 * in component state, seeded once from the session, and reach the session object only through
 * `saveEdits`. Pure helpers turn that state into texts, date changes and new catch lists. Handlers
 * that wait for GPS, a dialog or a file read current values through a ref and check that the
 * screen is still mounted before changing it. Saving runs in a fixed order: local checks, the
 * banned species warning, the notification prompt, the save itself, then the RecFishing notice for
 * a trip report.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import addCircleIcon from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import cancelIcon from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editCalendarIcon from '@material-symbols/svg-400/outlined/edit_calendar.svg?raw';
import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import galleryIcon from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg?raw';
import minusCircleIcon from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import clockIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg?raw';
import { showSpeciesPicker, SpeciesAvatar } from '../../components/species_picker.tsx';
import { SpotPhoto } from '../../components/spot_photo.tsx';
import { FishingSession, type Participant, type SessionCatch } from '../../models/session.ts';
import type { PhotoSource } from '../../platform/photo_picker.ts';
import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';
import type { AppState } from '../../services/app_state.ts';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { fieldLabel, readMeasure, sessionProblems } from '../../models/record_checks.ts';
import {
  CATCH_MEASURES,
  copyCatches,
  dateInputValue,
  dateRange,
  measureText,
  mergeCatches,
  nearestSpot,
  nearestSpotMessage,
  noParticipantsText,
  participantsLabel,
  positionLabel,
  recfishingNames,
  sessionAtText,
  stepCatch,
  timeInputValue,
  visibilityText,
  withDay,
  withMeasure,
  withTime,
} from './session_edit_logic.ts';
import { saveEdits } from './session_edit_save.ts';
import { readWatchDives } from '../../services/watch_dives.ts';
import {
  divesForDay,
  divesLine,
  FIT_MAX_BYTES,
  importMessage,
  summarizeDives,
  type HeldDives,
} from './dive_figures.ts';
import { confirmBannedSpecies, showRecFishingDialog } from './legal_dialogs.tsx';
import { bannedCatch } from './banned_species.ts';
import css from './session_edit_screen.module.css';
import { Segmented } from '../../ui/segmented.tsx';
import { IconButton } from '../../ui/icon_button.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { useNotificationPermission } from '../../ui/use_notification_permission.ts';
import { NOTIF_BLOCKED, NOTIF_EXPLANATION } from '../../services/notification_service.ts';

type Status = 'planned' | 'done';

/** A new outing of the signed-in diver, planned for now. */
/** What a new planned outing starts from: a spot and a day chosen elsewhere (the weather page). */
export interface PlanStart {
  /**
   * Looked up among the known spots that are not deleted; when none matches, the outing starts
   * without a spot.
   */
  spotUuid?: string;
  /** The day; the outing starts at 08:00 that day. */
  day?: Date;
}

/**
 * In the phone's local time, since it feeds the Date constructor that takes separate parts.
 */
const PLANNED_HOUR = 8;

/**
 * Builds the object in memory only: nothing is stored until the diver saves, so leaving the screen
 * drops it.
 */
function newSession(state: AppState, plan: PlanStart | undefined): FishingSession {
  // Without a plan the comparison is with undefined, so a spot that has a uuid cannot match by
  // accident.
  const spot = state.spots.find((s) => !s.deleted && s.uuidClient === plan?.spotUuid);
  const day = plan?.day;
  // The uuid is chosen here, before the first save. A planned day loses its own hour: 1 March at
  // 15:20 becomes 1 March at 08:00, while no day at all means the current moment.
  return new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: state.userId ?? 0,
    creator: state.pseudo,
    spotUuid: spot?.uuidClient ?? null,
    spotName: spot?.name ?? '',
    title: '',
    status: 'planned',
    sessionAt:
      day === undefined
        ? new Date()
        : new Date(day.getFullYear(), day.getMonth(), day.getDate(), PLANNED_HOUR, 0),
  });
}

/**
 * Edits one outing (null: a new one, planned from `plan` when given); the edits reach the
 * session only when saved.
 */
export function SessionEditScreen({
  session: given,
  plan,
}: {
  /**
   * Also decides whether deletion is offered: only for an existing outing that belongs to the
   * signed-in diver.
   */
  session: FishingSession | null;
  /**
   * Read only when `session` is null; an existing outing keeps its own spot and date.
   */
  plan?: PlanStart;
}) {
  // The initialiser runs once per mount, so a new outing keeps the same uuid through every render
  // and a second try at saving writes the same outing. A later change of the props is ignored.
  const [session] = useState(() => given ?? newSession(appState(), plan));
  const spots = useAppSelect((s) => s.spots);
  const species = useAppSelect((s) => s.species);
  const userId = useAppSelect((s) => s.userId);

  const [title, setTitle] = useState(session.title);
  const [notes, setNotes] = useState(session.notes);
  const [visi, setVisi] = useState(visibilityText(session.visibilityM));
  // Any stored status other than 'done' opens as planned.
  const [status, setStatus] = useState<Status>(session.status === 'done' ? 'done' : 'planned');
  const [spotUuid, setSpotUuid] = useState<string | undefined>(session.spotUuid);
  const [sessionAt, setSessionAt] = useState(session.sessionAt);
  // The lines are copied because they are edited here, and `_save` still needs the session's own
  // list to tell which species were added.
  const [catches, setCatches] = useState<SessionCatch[]>(() => copyCatches(session.catches));
  // Unlike the catches, this list and the photos below start as the session's own arrays. Handlers
  // must replace them, not mutate them, or the session would change before it is saved.
  const [participants, setParticipants] = useState<Participant[]>(session.participants);
  const [photos, setPhotos] = useState<string[]>(session.photos);
  const [lat, setLat] = useState(session.lat);
  const [lng, setLng] = useState(session.lng);
  // The summary with the day it was read for: shown and saved only while the outing is on that day.
  const [heldDives, setHeldDives] = useState<HeldDives | undefined>(() =>
    session.dives === undefined ? undefined : { summary: session.dives, day: session.sessionAt },
  );
  // Worked out on each render and not stored: the held summary stays in state when the date moves,
  // so going back to its day shows it again without another import.
  const { summary: dives, note: movedDivesNote } = divesForDay(heldDives, sessionAt);
  // What the last import said: its summary, or why the file was refused.
  const [diveNote, setDiveNote] = useState<{ text: string; problem: boolean } | null>(null);
  const [importing, setImporting] = useState(false);
  const [saving, setSaving] = useState(false);
  // The measures typed in the catch lines, as typed: an out-of-range one is kept to be mended.
  const [measureDrafts, setMeasureDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  // Every measure as shown, typed or stored: one the server would refuse (an older record) is
  // flagged too.
  const measureProblems = catches.flatMap((c, index) =>
    CATCH_MEASURES.flatMap((m) => {
      // The draft key is the line index and the measure, such as "0:weightKg". What was typed wins
      // over the stored value, so a refused entry is judged on the text the diver sees.
      const text = measureDrafts.get(`${index}:${m.key}`) ?? measureText(c[m.key]);
      const problem = readMeasure(text, m.range).problem;
      return problem === null ? [] : [{ index, key: m.key, problem }];
    }),
  );
  const changeCatches = (next: (list: SessionCatch[]) => SessionCatch[]) => {
    // Lines move when one goes: what was typed in them is already kept or shown refused.
    setMeasureDrafts(new Map());
    // Passing a function makes each change start from the result of the one before: two quick taps
    // on plus take a quantity of 1 to 3.
    setCatches(next);
  };
  const [locating, setLocating] = useState(false);

  // Read after an await, before setting state, showing a message or closing the page, because the
  // diver may have left in the meantime.
  const shown = useMounted();
  // Asynchronous actions read the latest values, not those of the render that started them.
  const latest = useRef({ catches, participants, spotUuid, sessionAt });
  // With no dependency list this runs after every commit and before the browser paints, so the ref
  // agrees with what the diver sees.
  useLayoutEffect(() => {
    latest.current = { catches, participants, spotUuid, sessionAt };
  });

  // Says nothing once the screen is gone, so a late GPS or save result does not appear over
  // another page.
  const _snack = (text: string) => {
    if (shown.current) showSnack(text);
  };

  const ids = {
    spot: useId(),
    title: useId(),
    notes: useId(),
    visi: useId(),
    visiHelp: useId(),
    date: useId(),
    time: useId(),
    measure: useId(),
    dives: useId(),
  };
  const dateInput = useRef<HTMLInputElement>(null);
  const range = dateRange(new Date());
  // Drives both the layout and the rules: a trip report shows visibility, dives and catches, and
  // must have a spot.
  const done = status === 'done';
  // A planned outing ahead gets its reminder the evening before: the save asks for notifications.
  const { permission: notif, ask: askNotifications } = useNotificationPermission();
  // False for a trip report, and for a planned outing whose time has come or passed. It governs
  // the notices above the save button as well as the prompt in `_save`.
  const remindable = !done && sessionAt.getTime() > new Date().getTime();

  // `showPicker` throws when the browser disallows it, and calling it throws where it does not
  // exist. Focusing the date field covers both cases.
  const _pickDateTime = () => {
    try {
      dateInput.current?.showPicker();
    } catch {
      dateInput.current?.focus();
    }
  };

  // Sets the position and, when no spot is chosen, proposes the nearest one. Each way out passes
  // through `finally`, so the button is enabled again after a refusal or a failure too.
  const _useMyPosition = async () => {
    setLocating(true);
    try {
      const location = platform.location;
      let permission = await location.permission();
      // The system is asked only while the choice is open; an earlier refusal goes straight to the
      // message below.
      if (permission === 'prompt') permission = await location.request();
      if (permission !== 'granted') {
        _snack('Autorisation de localisation refusée');
        return;
      }
      const pos = await location.currentPosition({ highAccuracy: true });
      // A fix can take a while to arrive; if the screen has gone meanwhile, the position is
      // dropped.
      if (!shown.current) return;
      setLat(pos.lat);
      setLng(pos.lng);
      // Read from the ref because the diver may have picked a spot while the GPS was searching,
      // and that choice must stand. A spot 1240 m away is selected and announced as 1.2 km; beyond
      // 2000 m only the position is set.
      if (latest.current.spotUuid === undefined) {
        const found = nearestSpot(appState().spots, pos.lat, pos.lng);
        if (found !== null) {
          setSpotUuid(found.spot.uuidClient);
          _snack(nearestSpotMessage(found.spot.name, found.meters));
        }
      }
    } catch {
      _snack('Position GPS indisponible');
    } finally {
      if (shown.current) setLocating(false);
    }
  };

  // Loads the club's members, lets the diver tick some and replaces the whole participant list
  // with the result.
  const _pickParticipants = async () => {
    const state = appState();
    // A failed load counts as an empty list, which leads to the "not received yet" message instead
    // of an error.
    const known = await state.loadUsers().catch(() => [] as Participant[]);
    // `known` stays unfiltered because its length picks the message: 0 means no list came, while 1
    // with only the diver in it means there is nobody else to choose.
    const users = known.filter((u) => u.id !== state.userId);
    if (!shown.current) return;
    if (users.length === 0) {
      _snack(noParticipantsText(known.length, state.group !== null));
      return;
    }
    const chosen = await showDialog<Set<number>>(
      (close) => (
        <ParticipantsDialog
          users={users}
          initial={new Set(latest.current.participants.map((p) => p.id))}
          close={close}
        />
      ),
      { label: 'Qui était de la partie ?' },
    );
    // Undefined means the dialog was cancelled and changes nothing. An empty set is a real answer
    // and clears the participants.
    if (chosen === undefined || !shown.current) return;
    // Taken from `users`, so the participants follow the order of the club's list, not the order
    // of ticking.
    setParticipants(users.filter((u) => chosen.has(u.id)));
  };

  // Opens the picker with the current species ticked, then merges the answer into the lines.
  const _editCatches = async () => {
    const state = appState();
    const picked = await showSpeciesPicker(
      state.species,
      latest.current.catches.map((c) => c.speciesId),
    );
    // An undefined answer leaves the lines alone, whereas an empty list removes them all.
    if (picked === undefined || !shown.current) return;
    // With species 4 (quantity 3) and 7 in the list, picking 4 and 9 keeps 4 with its 3, drops 7
    // and appends 9 with a quantity of 1.
    changeCatches(() => mergeCatches(latest.current.catches, picked));
  };

  // A pick that fails ends like one that returns null: the photos stay as they were, without a
  // message.
  const _addPhoto = async (source: PhotoSource) => {
    const path = await platform.photoPicker
      .pick({ source, maxWidth: 1600, quality: 0.8 })
      .catch(() => null);
    if (path === null || !shown.current) return;
    // The "local:" prefix becomes part of the reference, both for display and in the saved
    // session. Appending through a function keeps a photo added or removed while the picker was
    // open.
    setPhotos((list) => [...list, `local:${path}`]);
  };

  // Reads a watch file, keeps the dives that `summarizeDives` finds for the outing's day, and
  // reports the outcome in `diveNote`.
  const _importDives = async () => {
    const file = await platform.filePicker.pick('.fit,.FIT').catch(() => null);
    if (file === null || !shown.current) return;
    // Checked on the size alone, before `arrayBuffer` loads the content into memory.
    if (file.size > FIT_MAX_BYTES) {
      setDiveNote({ text: 'Fichier trop gros pour une activité de montre', problem: true });
      return;
    }
    setImporting(true);
    try {
      const read = await readWatchDives(new Uint8Array(await file.arrayBuffer()));
      if (!shown.current) return;
      // Taken after the file is read, since the date may have changed meanwhile. The summary, the
      // held day and the message all use this one value so that they agree.
      const day = latest.current.sessionAt;
      const result = summarizeDives(read, day);
      // An import that yields no summary leaves the dives already held in place; only the note
      // changes.
      if (result.summary !== null) setHeldDives({ summary: result.summary, day });
      setDiveNote({ text: importMessage(result, day), problem: result.summary === null });
    } catch (e) {
      if (shown.current) setDiveNote({ text: userMessage(e), problem: true });
    } finally {
      if (shown.current) setImporting(false);
    }
  };

  // Checks run from the cheapest to those that ask the diver something. Each early return comes
  // before anything is written to the session, so the form stays as typed and can be saved again.
  const _save = async () => {
    if (done && spotUuid === undefined) {
      _snack('Choisis le spot du retour de pêche');
      return;
    }
    // Problems are ordered by catch line, then by the order of `CATCH_MEASURES`. The element id
    // must be built exactly like `fieldId` in the catch list, or the focus finds nothing.
    const refused = measureProblems[0];
    if (refused !== undefined) {
      document.getElementById(`${ids.measure}-${refused.index}-${refused.key}`)?.focus();
      return;
    }
    // Only the first problem is shown; the next one appears at the following attempt.
    const other = sessionProblems({ title, notes, catches })[0];
    if (other !== undefined) {
      _snack(`${fieldLabel(other.field)} : ${other.message}`);
      return;
    }
    const state = appState();
    // Null when no known spot has this uuid; `saveEdits` then stores an empty spot name and does
    // not ask for the conditions.
    const spot = state.spotByUuid(spotUuid);
    // Asked for the species added in this edit only: those saved before were asked already.
    const added = catches
      .filter((c) => !session.catches.some((o) => o.speciesId === c.speciesId))
      .map((c) => state.speciesById(c.speciesId))
      .filter((sp) => sp !== null);
    // The outing's own position wins when both coordinates are set; otherwise the spot's is used,
    // and without a spot there is none.
    const position =
      lat !== undefined && lng !== undefined
        ? { lat, lng }
        : spot && { lat: spot.lat, lng: spot.lng };
    const banned = bannedCatch(added, position, state.coast);
    // Refusing the warning, or leaving the screen while it is open, stops here with nothing saved.
    if (banned !== null && (!(await confirmBannedSpecies(banned)) || !shown.current)) return;
    // Disables the button, so a second tap cannot start another save during the steps that follow.
    setSaving(true);
    // The tap on "Enregistrer" (or on the warning's answer) is the diver's gesture: the one
    // moment a browser shows the prompt.
    const permission = remindable ? await askNotifications() : null;
    // The edits are stored before the conditions are requested. For a trip report with a spot, the
    // spinner therefore lasts until that request is over, not just until the save.
    try {
      await saveEdits(state, session, {
        title,
        notes,
        status,
        spotUuid,
        spot,
        sessionAt,
        lat,
        lng,
        visi,
        catches,
        participants,
        photos,
        dives,
      });
    } catch (e) {
      // The edits stay on screen, so the diver can try again.
      _snack(userMessage(e));
      // Needed only on failure: after a success the page closes.
      if (shown.current) setSaving(false);
      return;
    }
    // Null means the question was not asked. A refusal is reported after the save because it costs
    // the reminder, not the outing.
    if (permission !== null && permission !== 'granted')
      _snack('Notifications désactivées : ce téléphone ne recevra pas le rappel de la veille.');
    // A planned outing ends here; the RecFishing notice concerns trip reports only.
    if (!done || !shown.current) {
      if (shown.current) popPage();
      return;
    }
    // Uses all the catches, unlike the ban check, which takes only the species added in this edit:
    // saving an old report again repeats the notice.
    const names = recfishingNames(catches, (id) => state.speciesById(id));
    if (names.length > 0) await showRecFishingDialog(names);
    // Checked again because the screen may have gone while the notice was open.
    if (shown.current) popPage();
  };

  // The page closes once the deletion has resolved, not before.
  const remove = async () => {
    await appState().deleteSession(session);
    if (shown.current) popPage();
  };

  // Mirrors the first check in `_save`; the two must change together.
  const spotLabel = done ? 'Spot (obligatoire)' : 'Spot (optionnel)';

  return (
    <div className={css.screen}>
      <AppHeader
        title="Modifier la sortie"
        size={24}
        bordered
        trailing={
          given !== null && given.userId === userId ? (
            <IconButton
              className={css.iconButton}
              label="Supprimer la sortie"
              onPress={() => void remove()}
            >
              <Icon svg={deleteIcon} size={24} />
            </IconButton>
          ) : undefined
        }
      />
      <div className={css.body}>
        <Segmented
          label="Statut de la sortie"
          look="soft"
          options={[
            { value: 'planned', label: 'Prochaine pêche', icon: calendarIcon },
            { value: 'done', label: 'Retour de pêche', icon: fishIcon },
          ]}
          value={status}
          onChange={setStatus}
        />

        <div className={cx(cardClass(), css.dateCard)}>
          <button
            type="button"
            className={css.dateButton}
            onClick={_pickDateTime}
            aria-label={`Date et heure : ${sessionAtText(sessionAt)}`}
          >
            <Icon svg={clockIcon} size={22} />
            <span className={css.dateText}>{sessionAtText(sessionAt)}</span>
            <Icon svg={editCalendarIcon} size={22} />
          </button>
          <div className={css.dateInputs}>
            <label htmlFor={ids.date}>Date</label>
            <input
              id={ids.date}
              ref={dateInput}
              type="date"
              min={range.min}
              max={range.max}
              value={dateInputValue(sessionAt)}
              onChange={(e) => {
                // A native date field reports "" when cleared, for which `withDay` returns null
                // and the previous date stays. Picking 2025-03-09 for an outing on 1 March at
                // 07:05 gives 9 March at 07:05.
                const next = withDay(sessionAt, e.target.value);
                if (next !== null) setSessionAt(next);
              }}
            />
            <label htmlFor={ids.time}>Heure</label>
            <input
              id={ids.time}
              type="time"
              value={timeInputValue(sessionAt)}
              onChange={(e) => {
                // Works the same way with the day kept: "18:30" moves the outing to 18:30 on its
                // current date, and a cleared field changes nothing.
                const next = withTime(sessionAt, e.target.value);
                if (next !== null) setSessionAt(next);
              }}
            />
          </div>
          {/* Beside the date, where the diver is looking when the day changes. */}
          <p className={css.dateNote} role="status">
            {movedDivesNote ?? ''}
          </p>
        </div>

        <div className={css.field}>
          <label htmlFor={ids.spot}>{spotLabel}</label>
          <select
            id={ids.spot}
            value={spotUuid ?? ''}
            onChange={(e) => setSpotUuid(e.target.value === '' ? undefined : e.target.value)}
          >
            <option value="">— Aucun —</option>
            {spots.map((s) => (
              <option key={s.uuidClient} value={s.uuidClient}>
                {s.name}
              </option>
            ))}
          </select>
        </div>

        <div className={css.field}>
          <label htmlFor={ids.title}>Titre (ex : marée du matin)</label>
          <input id={ids.title} value={title} onChange={(e) => setTitle(e.target.value)} />
        </div>

        <div className={css.field}>
          <label htmlFor={ids.notes}>Notes (visibilité, courant, observations…)</label>
          <textarea
            id={ids.notes}
            rows={3}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
          />
        </div>

        <div className={css.row} style={{ marginTop: 12 / 16 + 'rem' }}>
          <button
            type="button"
            className={`ol-btn ol-btn-outlined ${css.grow}`}
            disabled={locating}
            onClick={() => void _useMyPosition()}
          >
            {locating ? (
              <span className={css.spinner} role="progressbar" aria-label="Localisation…" />
            ) : (
              <Icon svg={myLocationIcon} size={20} />
            )}
            {positionLabel(lat, lng)}
          </button>
          {lat !== undefined && lng !== undefined && (
            <IconButton
              className={css.iconButton}
              label="Retirer la position"
              title="Retirer la position"
              onPress={() => {
                // Both coordinates go together, as a position counts only when both are set. The
                // ban check then falls back on the spot's coordinates.
                setLat(undefined);
                setLng(undefined);
              }}
            >
              <Icon svg={closeIcon} size={22} />
            </IconButton>
          )}
        </div>

        <button
          type="button"
          className={`ol-btn ol-btn-outlined ol-btn-block ${css.gap12}`}
          onClick={() => void _pickParticipants()}
        >
          <Icon svg={groupIcon} size={20} />
          {participantsLabel(participants.map((p) => p.pseudo))}
        </button>

        <div className={`${css.photos} ${css.gap12}`}>
          {photos.map((ref, i) => (
            <div key={`${ref}-${i}`} className={css.photo}>
              <SpotPhoto photoRef={ref} baseUrl={`${Api.baseUrl}/uploads`} />
              <button
                type="button"
                className={css.photoRemove}
                aria-label={`Retirer la photo ${i + 1}`}
                onClick={() => setPhotos((list) => list.filter((_, j) => j !== i))}
              >
                <Icon svg={cancelIcon} size={22} color="#FFFFFF" />
              </button>
            </div>
          ))}
          <button
            type="button"
            className="ol-btn ol-btn-outlined"
            onClick={() => void _addPhoto('camera')}
          >
            <Icon svg={cameraIcon} size={20} />
            Photo
          </button>
          <button
            type="button"
            className="ol-btn ol-btn-outlined"
            onClick={() => void _addPhoto('gallery')}
          >
            <Icon svg={galleryIcon} size={20} />
            Galerie
          </button>
        </div>

        {done && (
          <>
            <div className={`${css.field} ${css.gap12}`}>
              <label htmlFor={ids.visi}>👁️ Visibilité relevée (m)</label>
              <input
                id={ids.visi}
                inputMode="decimal"
                aria-describedby={ids.visiHelp}
                value={visi}
                onChange={(e) => setVisi(e.target.value)}
              />
              <span id={ids.visiHelp} className={css.help}>
                Méthode Secchi : profondeur où un objet clair disparaît depuis la surface
              </span>
            </div>

            <section className={css.dives} aria-labelledby={ids.dives}>
              <h2 id={ids.dives} className={css.catchesTitle}>
                Plongées de la montre
              </h2>
              {dives !== undefined && (
                <div className={css.row}>
                  <span className={css.grow}>{divesLine(dives)}</span>
                  <IconButton
                    className={css.iconButton}
                    label="Retirer les plongées"
                    title="Retirer les plongées"
                    onPress={() => {
                      // Drops the dives from state instead of hiding them, so changing the date
                      // does not bring them back. Saving then leaves the session without dives.
                      setHeldDives(undefined);
                      setDiveNote(null);
                    }}
                  >
                    <Icon svg={closeIcon} size={22} />
                  </IconButton>
                </div>
              )}
              <button
                type="button"
                className="ol-btn ol-btn-outlined ol-btn-block"
                disabled={importing}
                onClick={() => void _importDives()}
              >
                <Icon svg={watchIcon} size={20} />
                Importer des plongées (FIT)
              </button>
              <p
                className={diveNote?.problem === true ? css.problem : css.note}
                role={diveNote?.problem === true ? 'alert' : 'status'}
              >
                {/* "3 plongées importées" no longer holds once they are withdrawn. */}
                {diveNote !== null && (diveNote.problem || movedDivesNote === null)
                  ? diveNote.text
                  : ''}
              </p>
            </section>

            <div className={css.catchesHead}>
              <h2 className={css.catchesTitle}>Prises</h2>
              <button
                type="button"
                className="ol-btn ol-btn-outlined"
                onClick={() => void _editCatches()}
              >
                <Icon svg={addIcon} size={20} />
                Espèces
              </button>
            </div>
            <ul className={css.catches} aria-label="Prises">
              {catches.map((c, i) => {
                // A species missing from the list gives null: the line shows "?" and a plain fish
                // icon, yet its quantity and measures can still be edited.
                const sp = species.find((s) => s.id === c.speciesId) ?? null;
                const name = sp?.commonName ?? '?';
                // The index is part of the key so that two lines of the same species do not share
                // one.
                return (
                  <li key={`${c.speciesId}-${i}`} className={css.catchRow}>
                    {sp !== null ? (
                      <SpeciesAvatar species={sp} size={36} />
                    ) : (
                      <Icon svg={fishIcon} size={36} />
                    )}
                    <span className={css.catchName}>{name}</span>
                    <IconButton
                      className={css.iconButton}
                      label={`Une prise de moins : ${name}`}
                      onPress={() => changeCatches((list) => stepCatch(list, i, -1))}
                    >
                      <Icon svg={minusCircleIcon} size={24} />
                    </IconButton>
                    <span className={css.qty} aria-label={`Quantité de ${name}`}>
                      {c.qty}
                    </span>
                    <IconButton
                      className={css.iconButton}
                      label={`Une prise de plus : ${name}`}
                      onPress={() => changeCatches((list) => stepCatch(list, i, 1))}
                    >
                      <Icon svg={addCircleIcon} size={24} />
                    </IconButton>
                    <div className={css.measures} data-measures>
                      {CATCH_MEASURES.map((m) => {
                        // Must have the same form as the key read when `measureProblems` is built,
                        // or a typed value would be shown but not checked.
                        const key = `${i}:${m.key}`;
                        const fieldId = `${ids.measure}-${i}-${m.key}`;
                        // Showing the draft keeps the text as typed: "1,50" stays "1,50", where
                        // the stored 1.5 would come back as "1,5" under the diver's fingers.
                        const text = measureDrafts.get(key) ?? measureText(c[m.key]);
                        const problem = measureProblems.find(
                          (p) => p.index === i && p.key === m.key,
                        )?.problem;
                        return (
                          <div key={m.key} className={css.measure}>
                            <label htmlFor={fieldId}>
                              {m.label} ({m.unit})
                            </label>
                            <input
                              id={fieldId}
                              inputMode="decimal"
                              autoComplete="off"
                              value={text}
                              aria-label={`${m.label} (${m.unit}) · ${name}`}
                              aria-invalid={problem !== undefined}
                              aria-describedby={
                                problem === undefined ? undefined : `${fieldId}-problem`
                              }
                              onChange={(e) => {
                                const typed = e.target.value;
                                // A new Map is needed because React skips the render when the
                                // state is the same object.
                                setMeasureDrafts((d) => new Map(d).set(key, typed));
                                const read = readMeasure(typed, m.range);
                                // A refused text stays in the draft alone, while the line keeps
                                // its last accepted value and `measureProblems` blocks the save. A
                                // null value removes the measure from the line.
                                if (read.problem === null)
                                  setCatches((list) => withMeasure(list, i, m.key, read.value));
                              }}
                            />
                            {problem !== undefined && (
                              <span id={`${fieldId}-problem`} className={css.problem} role="alert">
                                {problem}
                              </span>
                            )}
                          </div>
                        );
                      })}
                    </div>
                  </li>
                );
              })}
            </ul>
            <p className={css.note}>
              Coefficient et météo (vent, houle, T° eau) sont relevés automatiquement. Les espèces
              pêchées absentes de la fiche du spot y seront ajoutées.
            </p>
          </>
        )}

        {remindable && notif === 'prompt' && <p className={css.note}>{NOTIF_EXPLANATION}</p>}
        {remindable && notif === 'denied' && (
          <p className={css.note} role="status">
            {NOTIF_BLOCKED} Sans elles, ce téléphone ne recevra pas le rappel de la veille.
          </p>
        )}
        <button
          type="button"
          className={`ol-btn ol-btn-filled ol-btn-block ${css.save}`}
          disabled={saving}
          onClick={() => void _save()}
        >
          {saving ? (
            <span className={css.spinnerLarge} role="progressbar" aria-label="Enregistrement…" />
          ) : (
            'Enregistrer'
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * Works on its own selection and hands it back only through `close`, so cancelling leaves the
 * caller's participants untouched.
 */
function ParticipantsDialog({
  users,
  initial,
  close,
}: {
  users: Participant[];
  initial: Set<number>;
  /**
   * Called without an argument to cancel; "nobody" is passed as an empty set.
   */
  close: (result?: Set<number>) => void;
}) {
  // `initial` only seeds the state when the dialog opens.
  const [chosen, setChosen] = useState(initial);
  return (
    <OlDialogContent
      title="Qui était de la partie ?"
      actions={
        <>
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
            Annuler
          </button>
          <button type="button" className="ol-btn ol-btn-filled" onClick={() => close(chosen)}>
            Valider
          </button>
        </>
      }
    >
      <div className={css.checkList}>
        {users.map((u) => (
          <label key={u.id} className={css.checkRow}>
            <input
              type="checkbox"
              checked={chosen.has(u.id)}
              onChange={(e) => {
                // Copied before the change: the first set belongs to the caller, and React needs a
                // new object to notice the update.
                const next = new Set(chosen);
                if (e.target.checked) next.add(u.id);
                else next.delete(u.id);
                setChosen(next);
              }}
            />
            {u.pseudo}
          </label>
        ))}
      </div>
    </OlDialogContent>
  );
}
