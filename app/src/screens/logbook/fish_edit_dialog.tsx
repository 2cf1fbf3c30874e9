import { useState } from 'react';
import { CATCH_LIMITS, readMeasure } from '../../models/record_checks.ts';
import { measures, type CatchFish } from '../../models/session.ts';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { MeasureField } from '../../ui/measure_field.tsx';
import {
  DEPTH_RANGE,
  frenchMeasure,
  SIZE_RANGE,
  steppedMeasure,
  WEIGHT_RANGE,
} from './new_catch_logic.ts';
import styles from './catch_detail_screen.module.css';

/** What the diver chose for one fish: its new measures, or its removal. */
export type FishEdit = { fish: CatchFish } | 'remove';

/** Edits the measures of fish number `n`; resolves with nothing when left as it was. */
export function showFishEdit(n: number, fish: CatchFish): Promise<FishEdit | undefined> {
  return showDialog<FishEdit>((close) => <FishEditDialog n={n} fish={fish} close={close} />, {
    label: `Poisson ${n}`,
  });
}

const text = (v: number | undefined) => (v === undefined ? '' : frenchMeasure(v));

function FishEditDialog({
  n,
  fish,
  close,
}: {
  n: number;
  fish: CatchFish;
  close: (result?: FishEdit) => void;
}) {
  const [size, setSize] = useState(text(fish.sizeCm));
  const [weight, setWeight] = useState(text(fish.weightKg));
  const [depth, setDepth] = useState(text(fish.depthM));
  const sizeRead = readMeasure(size, CATCH_LIMITS.sizeCm);
  const weightRead = readMeasure(weight, CATCH_LIMITS.weightKg);
  const depthRead = readMeasure(depth, CATCH_LIMITS.depthM);
  const refused =
    sizeRead.problem !== null || weightRead.problem !== null || depthRead.problem !== null;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (refused) return;
        close({ fish: measures(sizeRead.value, weightRead.value, depthRead.value) });
      }}
    >
      <OlDialogContent
        title={`Poisson ${n}`}
        actions={
          <>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
              Annuler
            </button>
            <button type="submit" className="ol-btn ol-btn-filled" disabled={refused}>
              Enregistrer
            </button>
          </>
        }
      >
        <div className={styles.fishFields}>
          <MeasureField
            label="Taille"
            unit="cm"
            value={size}
            onChange={setSize}
            onStep={(d) => setSize((t) => steppedMeasure(t, d, SIZE_RANGE, 30))}
            error={sizeRead.problem}
            minusLabel="Diminuer la taille"
            plusLabel="Augmenter la taille"
          />
          <MeasureField
            label="Poids"
            unit="kg"
            value={weight}
            onChange={setWeight}
            onStep={(d) => setWeight((t) => steppedMeasure(t, d / 10, WEIGHT_RANGE, 1))}
            error={weightRead.problem}
            minusLabel="Diminuer le poids"
            plusLabel="Augmenter le poids"
          />
          <MeasureField
            label="Profondeur"
            unit="m"
            value={depth}
            onChange={setDepth}
            onStep={(d) => setDepth((t) => steppedMeasure(t, d, DEPTH_RANGE, 5))}
            error={depthRead.problem}
            minusLabel="Diminuer la profondeur"
            plusLabel="Augmenter la profondeur"
          />
          <button type="button" className={styles.fishRemove} onClick={() => close('remove')}>
            Retirer ce poisson
          </button>
        </div>
      </OlDialogContent>
    </form>
  );
}
