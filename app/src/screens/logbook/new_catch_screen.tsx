import { CATCH_LIMITS, readMeasure } from '../../models/record_checks.ts';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import placeIcon from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import minusIcon from '@material-symbols/svg-400/outlined/remove.svg?raw';
import plusIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { useId, useRef, useState } from 'react';
import { showSpeciesPicker } from '../../components/species_picker.tsx';
import type { FishingSession } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';
import { platform } from '../../platform/registry.ts';
import { OlKicker } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import {
  clamp,
  DEPTH_RANGE,
  quickSpecies,
  SIZE_RANGE,
  tooSmallMinimum,
} from './new_catch_logic.ts';
import styles from './new_catch_screen.module.css';
import { Chip } from '../../ui/chip.tsx';
import { Card } from '../../ui/card.tsx';
import { Stepper } from '../../ui/stepper.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';

export function NewCatchScreen() {
  const sessions = useAppSelect((s) => s.sessions);
  const userId = useAppSelect((s) => s.userId);
  const allSpecies = useAppSelect((s) => s.species);

  const [species, setSpecies] = useState<Species | null>(null);
  const [sizeCm, setSizeCm] = useState(34);
  const [depthM, setDepthM] = useState(7);
  const [weight, setWeight] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The session once the catch is in it: a retry after a failed photo save adds no second fish.
  const saved = useRef<FishingSession | null>(null);
  const mounted = useMounted();
  const weightId = useId();
  // Refused where it is typed, with the server's limit: nothing out of range is ever saved.
  const weightRead = readMeasure(weight, CATCH_LIMITS.weightKg);

  const quick = quickSpecies(sessions, userId, allSpecies);
  const extra = species !== null && !quick.some((s) => s.id === species.id) ? species : null;
  const minimum = tooSmallMinimum(species, sizeCm);

  const pickOther = async () => {
    const ids = await showSpeciesPicker(appState().species, species ? [species.id] : []);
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
      if (path !== null && mounted.current) setPhotoPath(path);
    } catch {
      showSnack('Appareil photo indisponible');
    }
  };

  const save = async () => {
    if (species === null) return;
    if (weightRead.problem !== null) {
      document.getElementById(weightId)?.focus();
      return;
    }
    setSaving(true);
    const state = appState();
    try {
      let session = saved.current;
      if (session === null) {
        session = await state.addCatch(species.id, weightRead.value, depthM, sizeCm);
        saved.current = session;
      }
      if (photoPath !== null) {
        // The lists were reloaded by the save: work on the current copy, which carries whatever
        // a sync pass has written back since (the server id among them).
        const held = session.uuidClient;
        session = state.sessions.find((s) => s.uuidClient === held) ?? session;
        saved.current = session;
        const ref = `local:${photoPath}`;
        if (!session.photos.includes(ref)) session.photos.push(ref);
        await state.saveSession(session);
      }
    } catch (e) {
      if (!mounted.current) return;
      showSnack(userMessage(e));
      setSaving(false);
      return;
    }
    if (!mounted.current) return;
    showSnack(`Prise notée dans le carnet : ${species.commonName}`);
    popPage();
  };

  return (
    <div className={styles.screen}>
      <AppHeader
        title="Nouvelle prise"
        size={22}
        trailing={
          <span className={styles.gps}>
            <Icon svg={placeIcon} size={16} />
            GPS ok
          </span>
        }
      />
      <div className={styles.body}>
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
          <_Stepper
            label="Taille"
            unit="cm"
            value={sizeCm}
            onChange={(v) => setSizeCm(clamp(v, SIZE_RANGE))}
          />
          <_Stepper
            label="Profondeur"
            unit="m"
            value={depthM}
            onChange={(v) => setDepthM(clamp(v, DEPTH_RANGE))}
          />
        </div>
        <div aria-live="polite">
          {species && minimum !== null && <_TooSmall name={species.commonName} min={minimum} />}
        </div>
        <label className={styles.weightLabel} htmlFor={weightId}>
          Poids (kg, facultatif)
        </label>
        <input
          id={weightId}
          className={styles.weight}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          placeholder="ex. 1,2"
          value={weight}
          aria-invalid={weightRead.problem !== null}
          aria-describedby={weightRead.problem === null ? undefined : `${weightId}-problem`}
          onChange={(e) => setWeight(e.target.value)}
        />
        <span
          id={`${weightId}-problem`}
          className={styles.problem}
          role={weightRead.problem === null ? undefined : 'alert'}
        >
          {weightRead.problem}
        </span>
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

function _Stepper({
  label,
  unit,
  value,
  onChange,
}: {
  label: string;
  unit: string;
  value: number;
  onChange: (proposed: number) => void;
}) {
  const name = label.toLowerCase();
  return (
    <Card radius="large" className={styles.stepper} role="group" aria-label={label}>
      <div className={styles.stepperLabel}>{label}</div>
      <Stepper
        className={styles.stepperRow}
        buttonClassName={styles.roundBtn}
        minus={{
          icon: minusIcon,
          label: `Diminuer la ${name}`,
          onPress: () => onChange(value - 1),
        }}
        plus={{
          icon: plusIcon,
          label: `Augmenter la ${name}`,
          onPress: () => onChange(value + 1),
        }}
      >
        <span className={styles.stepperValue} aria-live="polite">
          <span className={styles.figure}>{value}</span> <span className={styles.unit}>{unit}</span>
        </span>
      </Stepper>
    </Card>
  );
}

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
          <Icon svg={checkCircleIcon} size={22} color="var(--ol-primary)" />
          Photo ajoutée
        </>
      )}
    </button>
  );
}
