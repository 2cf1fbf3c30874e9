/*
 * Runs the spot form as three sections that stay mounted while one is shown. The main component
 * owns the form values and passes them with their setters to the parts below, which report edits
 * back through callbacks. Saving goes through `formProblem`, then `buildSpot`, then `saveSpot` on
 * the app state, and the page closes on success. Points are kept as keyed items, and their order
 * matters because the first one is the spot itself. Leaving the route step forward starts a
 * picture of the map in the background, whose path the save picks up from a ref.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  arrayMove,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import boatIcon from '@material-symbols/svg-400/outlined/directions_boat.svg?raw';
import walkIcon from '@material-symbols/svg-400/outlined/directions_walk.svg?raw';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import galleryIcon from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import locationIcon from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { BaseMap } from '../../components/base_map.ts';
import { LayerSwitch } from '../../components/layer_switch.tsx';
import type { RouteMapHandle } from '../../components/route_map.tsx';
import { showSpeciesPicker, SpeciesAvatar } from '../../components/species_picker.tsx';
import { SpotPhoto } from '../../components/spot_photo.tsx';
import { SPOT_LIMITS } from '../../models/record_checks.ts';
import { type Spot, SpotPoint } from '../../models/spot.ts';
import { DOCUMENTS_DIR, type PhotoSource } from '../../platform/photo_picker.ts';
import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';
import { Icon } from '../../ui/icon.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { MeasureField } from '../../ui/measure_field.tsx';
import { steppedMeasure } from '../logbook/new_catch_logic.ts';
import { grantedPosition } from './granted_position.ts';
import {
  applyMapTap,
  buildSpot,
  fieldProblems,
  formProblem,
  type FieldProblems,
  levelChoices,
  NAME_NEEDED,
  pointHint,
  stepTitles,
  toggleMoving,
  visibilityChoices,
} from './spot_create_form.ts';
import styles from './spot_create_screen.module.css';
import { Segmented } from '../../ui/segmented.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';

// The map library needs a window: loaded with the route step's map, not with the app's first screen.
const RouteMap = lazy(() => import('../../components/route_map.tsx'));

/**
 * A point with an identity of its own. Editing replaces the `SpotPoint` object, so the object
 * cannot identify its row; the key stays the same through a move, a rename or a reorder, and
 * serves both as React key and as drag id.
 */
interface PointItem {
  key: string;
  point: SpotPoint;
}

/**
 * Counts at module level, so keys never repeat between two openings of the screen: if one form
 * used `p1` and `p2`, the next one starts at `p3`. The keys are for the screen only and are not
 * saved.
 */
let nextKey = 1;
const item = (point: SpotPoint): PointItem => ({ key: `p${nextKey++}`, point });

/** Creates a spot in three steps: its details, its position and route on a map, its species. */
/** A new spot, or `spot` (a copy) to mend, such as one the server refused. */
export function SpotCreateScreen({ spot: editing }: { spot?: Spot }) {
  // Index into `stepTitles`: 0 details, 1 route, 2 species.
  const [step, setStep] = useState(0);
  const [name, setName] = useState(editing?.name ?? '');
  const [description, setDescription] = useState(editing?.description ?? '');
  // The depth is held as typed text, with a French comma: a stored 12.5 becomes "12,5", and
  // `parseDepth` turns it back into 12.5 at save. No stored depth gives an empty field, which is
  // saved as no depth.
  const [depth, setDepth] = useState(
    editing?.maxDepthM === undefined ? '' : String(editing.maxDepthM).replace('.', ','),
  );
  const [webcam, setWebcam] = useState(editing?.webcamUrl ?? '');
  const [type, setType] = useState(editing?.type ?? 'bord');
  const [level, setLevel] = useState<number | null>(editing?.level ?? null);
  const [visibility, setVisibility] = useState(editing?.visibility ?? 'private');
  // The initialiser is a function so that `item` hands out keys on mount only; calling it directly
  // would use up new keys at every render.
  const [items, setItems] = useState<PointItem[]>(() => (editing?.points ?? []).map(item));
  const [speciesIds, setSpeciesIds] = useState<number[]>(() => [...(editing?.speciesIds ?? [])]);
  const [photos, setPhotos] = useState<string[]>(() => [...(editing?.photos ?? [])]);
  const [baseMap, setBaseMap] = useState<BaseMap>(BaseMap.satellite);
  const [saving, setSaving] = useState(false);
  // Index in `items` of the point waiting for its new place, null when none is. While it is set,
  // the next map tap moves that point instead of adding one.
  const [movingIndex, setMovingIndex] = useState<number | null>(null);
  // Built on the first visit of the route step (a map laid out in a hidden box loads the wrong
  // tiles), then kept so the camera stays where the diver left it.
  const [mapBuilt, setMapBuilt] = useState(false);
  // Setting state while rendering is allowed here because the condition turns false at once: React
  // renders again straight away, and the map is there the first time the step is seen. Without
  // `!mapBuilt` this would loop.
  if (step === 1 && !mapBuilt) setMapBuilt(true);
  // Read by the save, which may run before a re-render after a capture finished.
  const routeMapPath = useRef<string | null>(null);
  const mapRef = useRef<RouteMapHandle>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Set once the diver tried to leave "Infos" without a name: the field then says it is needed.
  const [nameAsked, setNameAsked] = useState(false);
  // Where the map opens when the diver has let the app know his position: asked now, so the
  // fix is there by the time the route step shows.
  const [here, setHere] = useState<{ lat: number; lng: number } | null>(null);
  // A ref, read after each wait below: the diver may have left the page by the time a position, a
  // picker or a save answers.
  const shown = useMounted();
  useEffect(() => {
    void grantedPosition().then((at) => {
      if (at && shown.current) setHere({ lat: at.lat, lng: at.lng });
    });
  }, [shown]);

  // Keeps the same array until `items` changes, so typing a name or a depth does not hand the map
  // a new list of points.
  const points = useMemo(() => items.map((i) => i.point), [items]);
  // `captureRouteMap` is created once and would see only the points of the first render; it reads
  // this ref to get those of the latest one. The effect refreshes it after each change of
  // `points`.
  const pointsRef = useRef(points);
  useEffect(() => {
    pointsRef.current = points;
  }, [points]);

  // Draws the current route to a PNG file and leaves its path in `routeMapPath`. Callers do not
  // wait for it, so it catches its own errors and must be started while the map is still visible.
  const captureRouteMap = useCallback(async (): Promise<void> => {
    try {
      if (pointsRef.current.length === 0) return;
      // Taken now, while the map is on screen; drawn and written in the background.
      const scene = mapRef.current?.scene();
      // No scene means that the map has not been mounted yet, as its code is loaded lazily, or
      // that it has nothing to give; the earlier path, if there is one, is then kept.
      if (!scene) return;
      const bytes = await platform.capture.renderPng(scene, 2);
      if (!bytes || bytes.length === 0) return;
      // The `_routemap.png` ending is a contract with `photosWithRouteMap`, which uses it to drop
      // older route maps when a new one is put first. Changing it on one side only would pile up
      // maps in the photo list.
      const path = `${DOCUMENTS_DIR}/${Date.now()}_routemap.png`;
      await platform.files.write(path, bytes);
      // Set only once the file is written, so that a save never refers to a picture still on its
      // way. Until then the ref holds the previous path or null, and with null the photos are
      // saved as they are.
      routeMapPath.current = path;
    } catch {
      // Without a picture the spot is saved without its route map.
    }
  }, []);

  /** Whether the route step may open: not before the spot has a name. */
  const named = (): boolean => {
    // Spaces alone do not count as a name, the same test as in `formProblem`. On a failure the
    // step is set to 0 before the focus, since an input in a hidden section cannot take it.
    if (name.trim() !== '') return true;
    setStep(0);
    setNameAsked(true);
    nameRef.current?.focus();
    return false;
  };

  // Answers a tap on a step head. Going forward from the details asks for a name only; the other
  // fields are checked by "Suivant" and again by the save. Moving between the two later steps, or
  // back, is free.
  const goTo = (k: number) => {
    if (step === 0 && k > 0 && !named()) return;
    // Must come before `setStep`: the scene is read synchronously inside the call, before the
    // section is hidden. Tapping the head of the route step while on it takes no picture.
    if (step === 1 && k !== 1) void captureRouteMap();
    setStep(k);
  };

  const save = async () => {
    // Checks the name first, then the other fields, then the points, and reports only the first
    // problem. With a valid name, a refused depth and no points, the diver is sent to step 0 for
    // the depth; once that is mended, the next save sends him to step 1.
    const problem = formProblem({ name, points, description, depth, webcam });
    if (problem) {
      setStep(problem.step);
      if (name.trim() === '') setNameAsked(true);
      showSnack(problem.message);
      return;
    }
    // Disables the button so that a second press cannot start another save. It is released only on
    // failure, because success closes the page.
    setSaving(true);
    const state = appState();
    // Relies on the check above: `buildSpot` reads the first point without testing that there is
    // one. A mended spot keeps its client id and owner, so it stays the same record, while a new
    // one gets a random id and the current user, or 0 when no user id is set.
    const spot = buildSpot(
      {
        name,
        description,
        depth,
        webcam,
        type,
        level,
        visibility,
        points,
        speciesIds,
        photos,
        routeMapPath: routeMapPath.current,
      },
      editing
        ? { uuidClient: editing.uuidClient, userId: editing.userId, creator: editing.creator }
        : { uuidClient: crypto.randomUUID(), userId: state.userId ?? 0, creator: state.pseudo },
    );
    if (editing) {
      // The same record, changed: its server id, counter and comments stay.
      spot.serverId = editing.serverId;
      spot.rev = editing.rev;
      spot.comments = editing.comments;
    }
    // A failed save keeps the page and all that was typed, so the diver can try again. The message
    // is shown only if he is still here.
    try {
      await state.saveSpot(spot);
    } catch (e) {
      if (shown.current) {
        setSaving(false);
        showSnack(userMessage(e));
      }
      return;
    }
    // If the diver already went back during the save, popping now would close whichever page is on
    // top instead.
    if (shown.current) popPage();
  };

  const onContinue = () => {
    // What the server would refuse is mended on this step before going on.
    if (step === 0) {
      if (!named()) return;
      // The points are left empty on purpose, as they belong to the next step. With valid fields
      // the result is therefore the step 1 problem about missing points, which the test below
      // ignores; only a step 0 problem holds the diver here.
      const problem = formProblem({
        name,
        points: [],
        description,
        depth,
        webcam,
      });
      if (problem !== null && problem.step === 0) {
        showSnack(problem.message);
        return;
      }
    }
    if (step === 1) void captureRouteMap();
    // From step 0 this goes to 1, from 1 to 2, and on 2 it saves. The picture of the route is
    // started just before, while the map is still shown.
    if (step > 1) void save();
    else setStep(step + 1);
  };

  /** A point at the diver's position: the spot itself (`asSpot`, moved when placed), or one more. */
  const addGpsPoint = async (asSpot: boolean) => {
    const location = platform.location;
    try {
      // The system question is asked only while the permission is still undecided; an earlier
      // refusal goes straight to the message. Unlike `grantedPosition`, this runs on a button
      // press, so asking is expected here.
      let permission = await location.permission();
      if (permission === 'prompt') permission = await location.request();
      if (permission !== 'granted') {
        showSnack('Autorisation de localisation refusée');
        return;
      }
      const at = await location.currentPosition();
      if (!shown.current) return;
      // Works from the list as it is now, since points may have been added or dragged during the
      // wait for the fix. With points A and B, `asSpot` gives A moved, B, keeping A's key and
      // label; without it the result is A, B and a new point. On an empty list both add the first
      // point, which becomes the spot.
      setItems((list) =>
        asSpot && list.length > 0
          ? [
              {
                key: list[0]!.key,
                point: new SpotPoint({ lat: at.lat, lng: at.lng, label: list[0]!.point.label }),
              },
              ...list.slice(1),
            ]
          : [...list, item(new SpotPoint({ lat: at.lat, lng: at.lng }))],
      );
      // Has its own `try` so that a camera failure does not reach the outer `catch`, which would
      // announce a missing GPS position although the point was added.
      try {
        mapRef.current?.moveTo(at.lat, at.lng, 15);
      } catch {
        // The point is there; the camera just stays.
      }
    } catch {
      showSnack('Position GPS indisponible');
    }
  };

  const onMapTap = (lat: number, lng: number) => {
    // `applyMapTap` knows plain points only, so its result has to be matched with the keyed items
    // afterwards.
    const next = applyMapTap(points, movingIndex, lat, lng);
    // Gives each point back its key by position. With `p1` and `p2` and the second one moving, the
    // first point is the same object and keeps its item, while the second gets a new point under
    // `p2`. A tap that adds a third point finds no item there and takes a fresh key.
    setItems((list) =>
      next.points.map((p, i) =>
        list[i]?.point === p ? list[i] : { key: list[i]?.key ?? item(p).key, point: p },
      ),
    );
    // Null after a move, so one tap moves a point once and the next tap adds a new one.
    setMovingIndex(next.movingIndex);
  };

  const pickPhoto = async (source: PhotoSource) => {
    try {
      // A null path adds nothing. Otherwise the path is stored with the `local:` prefix, the same
      // form `photosWithRouteMap` gives to the route map.
      const path = await platform.photoPicker.pick({ source, maxWidth: 1600, quality: 0.8 });
      if (path !== null && shown.current) setPhotos((list) => [...list, `local:${path}`]);
    } catch {
      // A picker that fails adds nothing.
    }
  };

  const pickSpecies = async () => {
    // The picker starts from the current choice and its answer replaces the whole list. An empty
    // list is still an answer and clears the species; only a missing result leaves them alone.
    const chosen = await showSpeciesPicker(appState().species, speciesIds);
    if (chosen && shown.current) setSpeciesIds(chosen);
  };

  // The sections are hidden rather than removed, which lets the map keep its camera between
  // visits. `visible` tells the map when its step is the one shown.
  return (
    <div className={styles.screen}>
      <AppHeader title={editing ? 'Modifier le spot' : 'Nouveau spot'} size={24} bordered />
      <_Stepper step={step} onStep={goTo} />
      <div className={styles.body}>
        <section hidden={step !== 0} aria-label="Infos" className={styles.step}>
          <InfoStep
            name={name}
            setName={setName}
            description={description}
            setDescription={setDescription}
            type={type}
            setType={setType}
            depth={depth}
            setDepth={setDepth}
            level={level}
            setLevel={setLevel}
            visibility={visibility}
            setVisibility={setVisibility}
            webcam={webcam}
            setWebcam={setWebcam}
            problems={withNameAsked(fieldProblems({ name, description, depth, webcam }), nameAsked)}
            nameRef={nameRef}
            photos={photos}
            onRemovePhoto={(i) => setPhotos((list) => list.filter((_, j) => j !== i))}
            onPick={(source) => void pickPhoto(source)}
          />
        </section>
        <section hidden={step !== 1} aria-label="Itinéraire" className={styles.step}>
          {/* Both texts hold their place, the one not shown hidden: the map never shifts. */}
          <p className={styles.instruction}>
            <span data-shown={movingIndex === null} aria-hidden={movingIndex !== null}>
              Le 1er point posé = LE SPOT 🎯, puis les points d'accès (mise à l'eau → cheminement).
              <br />
              Tape la carte ou utilise ta position GPS.
              <br />
              Pour déplacer un point : tape-le, puis tape sa nouvelle position.
            </span>
            <span data-shown={movingIndex !== null} aria-hidden={movingIndex === null}>
              📍 Déplacement du point {(movingIndex ?? 0) + 1} : tape la carte à son nouvel
              emplacement.
            </span>
          </p>
          {/* Stays once the spot is placed (it then moves it): the map below never shifts. */}
          <button
            type="button"
            className="ol-btn ol-btn-filled ol-btn-block"
            onClick={() => void addGpsPoint(true)}
          >
            <Icon svg={locationIcon} size={20} />
            🎯 Placer le spot à ma position
          </button>
          <Suspense fallback={<div className={styles.mapPlaceholder} />}>
            {mapBuilt && (
              <RouteMap
                ref={mapRef}
                points={points}
                movingIndex={movingIndex}
                here={here}
                baseMap={baseMap}
                visible={step === 1}
                onTap={onMapTap}
                onMarkerTap={(i) => setMovingIndex((m) => toggleMoving(m, i))}
              />
            )}
          </Suspense>
          <div className={styles.mapActions}>
            <button
              type="button"
              className="ol-btn ol-btn-outlined"
              onClick={() => void addGpsPoint(false)}
            >
              <Icon svg={locationIcon} size={20} />
              Marquer ma position
            </button>
            <LayerSwitch current={baseMap} onSwitch={setBaseMap} />
          </div>
          <PointList
            items={items}
            onReorder={setItems}
            onLabel={(i, label) =>
              setItems((list) =>
                list.map((it, j) =>
                  j === i ? { key: it.key, point: new SpotPoint({ ...it.point, label }) } : it,
                ),
              )
            }
            onDelete={(i) => setItems((list) => list.filter((_, j) => j !== i))}
          />
        </section>
        <section hidden={step !== 2} aria-label="Espèces" className={styles.step}>
          <button
            type="button"
            className="ol-btn ol-btn-outlined"
            onClick={() => void pickSpecies()}
          >
            <Icon svg={searchIcon} size={20} />
            Ajouter des espèces
          </button>
          <SpeciesChips
            ids={speciesIds}
            onRemove={(id) => setSpeciesIds((list) => list.filter((x) => x !== id))}
          />
        </section>
        <div className={styles.controls}>
          <button
            type="button"
            className="ol-btn ol-btn-filled"
            disabled={saving}
            aria-busy={saving}
            onClick={onContinue}
          >
            {saving ? (
              <span className={styles.spinner} role="progressbar" aria-label="Enregistrement" />
            ) : step < 2 ? (
              'Suivant'
            ) : (
              'Enregistrer'
            )}
          </button>
          {step > 0 && (
            <button
              type="button"
              className="ol-btn ol-btn-text"
              onClick={() => setStep((s) => (s > 0 ? s - 1 : s))}
            >
              Retour
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The name's reason once the diver tried to go on without one. */
function withNameAsked(problems: FieldProblems, asked: boolean): FieldProblems {
  return problems.name === null && asked ? { ...problems, name: NAME_NEEDED } : problems;
}

function _Stepper({ step, onStep }: { step: number; onStep: (k: number) => void }) {
  // Heads up to the current step are marked active, so step 1 lights the first two, but only one
  // carries `aria-current`. A tap merely asks for a step: `goTo` may refuse it.
  return (
    <nav className={styles.stepper} aria-label="Étapes">
      {stepTitles.map((title, k) => (
        <button
          key={title}
          type="button"
          className={styles.stepHead}
          data-active={step >= k}
          aria-current={step === k ? 'step' : undefined}
          onClick={() => onStep(k)}
        >
          <span className={styles.stepNumber} aria-hidden="true">
            {k + 1}
          </span>
          {title}
        </button>
      ))}
    </nav>
  );
}

/** The attributes of a field the server would refuse: marked invalid, with the reason read. */
function invalid(problem: string | null, problemId: string) {
  // An empty object adds no attributes at all to the field. `problemId` has to be the id given to
  // the matching `_Problem`, or the field would point to a text that does not exist.
  return problem === null ? {} : { 'aria-invalid': true as const, 'aria-describedby': problemId };
}

/** The French reason under a field, announced as it appears. */
function _Problem({ id, text }: { id: string; text: string | null }) {
  // The element stays in place without a problem, empty and without a role; the alert role comes
  // with the text.
  return (
    <span id={id} className={styles.problem} role={text === null ? undefined : 'alert'}>
      {text}
    </span>
  );
}

/**
 * Holds no form value itself: each edit goes up through a setter and comes back as a prop, so
 * leaving the step loses nothing. `nameRef` is taken out of the other props to be put on the name
 * input, which the parent focuses when the name is missing.
 */
function InfoStep({
  nameRef,
  ...p
}: {
  name: string;
  setName: (v: string) => void;
  description: string;
  setDescription: (v: string) => void;
  type: string;
  setType: (v: string) => void;
  depth: string;
  setDepth: (v: string) => void;
  /**
   * A select deals in strings only, so null travels as an empty value and 3 as "3"; the change
   * handler turns them back.
   */
  level: number | null;
  setLevel: (v: number | null) => void;
  visibility: string;
  setVisibility: (v: string) => void;
  /**
   * This field does not use `invalid`, because its description must always include the hint; the
   * id of the problem text is added after it when there is one.
   */
  webcam: string;
  setWebcam: (v: string) => void;
  problems: FieldProblems;
  nameRef: RefObject<HTMLInputElement | null>;
  photos: string[];
  /**
   * Takes the position, not the reference, so that when a photo was added twice only the chosen
   * copy goes.
   */
  onRemovePhoto: (i: number) => void;
  onPick: (source: PhotoSource) => void;
}) {
  // One generated prefix for the ids of this form, tying labels, hints and problem texts to their
  // fields without clashing with another form on the page.
  const id = useId();
  return (
    <div className={styles.fields}>
      <div className={styles.field}>
        <label htmlFor={`${id}-name`}>Nom du spot</label>
        <input
          id={`${id}-name`}
          ref={nameRef}
          value={p.name}
          {...invalid(p.problems.name, `${id}-name-problem`)}
          onChange={(e) => p.setName(e.target.value)}
        />
        <_Problem id={`${id}-name-problem`} text={p.problems.name} />
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-description`}>Description (accès, fond, courant…)</label>
        <textarea
          id={`${id}-description`}
          rows={3}
          value={p.description}
          {...invalid(p.problems.description, `${id}-description-problem`)}
          onChange={(e) => p.setDescription(e.target.value)}
        />
        <_Problem id={`${id}-description-problem`} text={p.problems.description} />
      </div>
      <Segmented
        label="Accès"
        options={[
          { value: 'bord', label: 'Du bord', icon: walkIcon },
          { value: 'bateau', label: 'En bateau', icon: boatIcon },
        ]}
        value={p.type}
        onChange={p.setType}
      />
      <MeasureField
        label="Profondeur maxi"
        unit="m"
        value={p.depth}
        onChange={p.setDepth}
        onStep={(d) => p.setDepth(steppedMeasure(p.depth, d, SPOT_LIMITS.maxDepthM, 10))}
        error={p.problems.depth}
        minusLabel="Diminuer la profondeur maxi"
        plusLabel="Augmenter la profondeur maxi"
      />
      <div className={styles.field}>
        <label htmlFor={`${id}-level`}>Niveau du spot</label>
        <select
          id={`${id}-level`}
          value={p.level === null ? '' : String(p.level)}
          onChange={(e) => p.setLevel(e.target.value === '' ? null : Number(e.target.value))}
        >
          {levelChoices.map((c) => (
            <option key={c.text} value={c.value === null ? '' : String(c.value)}>
              {c.text}
            </option>
          ))}
        </select>
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-visibility`}>Qui voit ce spot ?</label>
        <select
          id={`${id}-visibility`}
          value={p.visibility}
          onChange={(e) => p.setVisibility(e.target.value)}
        >
          {visibilityChoices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.text}
            </option>
          ))}
        </select>
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-webcam-field`}>🎥 Webcam en direct (URL, optionnel)</label>
        <input
          id={`${id}-webcam-field`}
          type="url"
          inputMode="url"
          value={p.webcam}
          aria-describedby={`${id}-webcam${p.problems.webcam === null ? '' : ` ${id}-webcam-problem`}`}
          aria-invalid={p.problems.webcam !== null}
          onChange={(e) => p.setWebcam(e.target.value)}
        />
        <small id={`${id}-webcam`} className={styles.hint}>
          Lien d'une webcam qui montre le coin (Viewsurf, mairie, office de tourisme…)
        </small>
        <_Problem id={`${id}-webcam-problem`} text={p.problems.webcam} />
      </div>
      {p.photos.length > 0 && (
        <ul className={styles.photos} aria-label="Photos">
          {p.photos.map((ref, i) => (
            <li key={`${ref}-${i}`} className={styles.photo}>
              <SpotPhoto photoRef={ref} baseUrl={`${Api.baseUrl}/uploads`} />
              <button
                type="button"
                className={styles.photoRemove}
                aria-label={`Retirer la photo ${i + 1}`}
                onClick={() => p.onRemovePhoto(i)}
              >
                <Icon svg={closeIcon} size={18} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.row}>
        <button type="button" className="ol-btn ol-btn-outlined" onClick={() => p.onPick('camera')}>
          <Icon svg={cameraIcon} size={20} />
          Photo
        </button>
        <button
          type="button"
          className="ol-btn ol-btn-outlined"
          onClick={() => p.onPick('gallery')}
        >
          <Icon svg={galleryIcon} size={20} />
          Galerie
        </button>
      </div>
    </div>
  );
}

/**
 * The rows can be renamed, deleted and dragged, and their order is meaningful: whatever point ends
 * up first becomes the spot's own position at save. The list keeps no copy of the items; it
 * reports the change and waits for the new props.
 */
function PointList({
  items,
  onReorder,
  onLabel,
  onDelete,
}: {
  items: PointItem[];
  onReorder: (next: PointItem[]) => void;
  onLabel: (index: number, label: string) => void;
  onDelete: (index: number) => void;
}) {
  // A pointer has to travel 4 pixels before a drag starts, so a simple press on the handle stays a
  // press. The keyboard sensor moves from row to row with the arrow keys.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (e: DragEndEvent) => {
    // Dropped outside the list or back on itself, the row stays where it was.
    if (!e.over || e.active.id === e.over.id) return;
    // Drag ids are the item keys. With `p1`, `p2`, `p3`, dropping `p3` on `p1` gives from 2 and to
    // 0, hence `p3`, `p1`, `p2`: the former third point is now the spot.
    const from = items.findIndex((i) => i.key === e.active.id);
    const to = items.findIndex((i) => i.key === e.over!.id);
    // A key no longer in the list gives -1, which `arrayMove` would count from the end, moving the
    // wrong row.
    if (from >= 0 && to >= 0) onReorder(arrayMove(items, from, to));
  };
  // Must stay below `useSensors`: hooks have to run in every render, including those with an empty
  // list.
  if (items.length === 0) return null;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ screenReaderInstructions: { draggable: dragHelp }, announcements }}
    >
      <SortableContext items={items.map((i) => i.key)} strategy={verticalListSortingStrategy}>
        <ol className={styles.points} aria-label="Points du spot">
          {items.map((it, i) => (
            <PointRow
              key={it.key}
              item={it}
              index={i}
              onLabel={(label) => onLabel(i, label)}
              onDelete={() => onDelete(i)}
            />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}

/**
 * Replaces the drag library's built-in English instructions. It names the default keys of
 * `KeyboardSensor`, so it has to change along with them if that sensor is given other keys.
 */
const dragHelp =
  'Pour déplacer un point, appuie sur Espace ou Entrée, choisis sa place avec les flèches, ' +
  'puis Espace ou Entrée pour le poser, ou Échap pour annuler.';

/**
 * French texts for the screen reader during a drag. Passing over another row gives an empty text,
 * so only picking up, dropping and cancelling are spoken.
 */
const announcements = {
  onDragStart: () => 'Point saisi.',
  onDragOver: () => '',
  onDragEnd: () => 'Point posé.',
  onDragCancel: () => 'Déplacement annulé.',
};

function PointRow({
  item,
  index,
  onLabel,
  onDelete,
}: {
  item: PointItem;
  index: number;
  onLabel: (label: string) => void;
  onDelete: () => void;
}) {
  // The id must be the key listed in `SortableContext`, otherwise the row would not take part in
  // the sorting.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: item.key,
  });
  // The whole row moves, but only the number button carries the drag listeners, which leaves the
  // label input free for typing and text selection. The button's own `aria-label` comes after the
  // spread attributes so that it has the last word.
  return (
    <li
      ref={setNodeRef}
      className={cx(cardClass('small'), styles.pointRow)}
      data-dragging={isDragging}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    >
      <button
        type="button"
        className={styles.pointNumber}
        data-spot={index === 0}
        {...attributes}
        {...listeners}
        aria-label={`Déplacer le point ${index + 1}`}
      >
        {index + 1}
      </button>
      <input
        className={styles.pointLabel}
        aria-label={`Nom du point ${index + 1}`}
        placeholder={pointHint(index)}
        value={item.point.label}
        onChange={(e) => onLabel(e.target.value)}
      />
      <button
        type="button"
        className={styles.pointDelete}
        aria-label={`Supprimer le point ${index + 1}`}
        onClick={onDelete}
      >
        <Icon svg={deleteIcon} size={20} />
      </button>
    </li>
  );
}

function SpeciesChips({ ids, onRemove }: { ids: number[]; onRemove: (id: number) => void }) {
  const speciesById = useAppSelect((s) => s.species);
  // Indexes the species by id once per render, instead of searching the full list for each chip.
  const byId = new Map(speciesById.map((s) => [s.id, s]));
  return (
    <ul className={styles.chips} aria-label="Espèces du spot">
      {ids.map((id) => {
        const species = byId.get(id);
        // An id unknown to the loaded species shows no chip, but it remains in the form's list and
        // is saved with the others.
        if (!species) return null;
        return (
          <li key={id} className={styles.chip}>
            <SpeciesAvatar species={species} size={28} />
            <span>{species.commonName}</span>
            <button
              type="button"
              className={styles.chipRemove}
              aria-label={`Retirer ${species.commonName}`}
              onClick={() => onRemove(id)}
            >
              <Icon svg={closeIcon} size={16} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
