/*
 * Lets the diver correct the size, weight and depth of one fish and hands the outcome back through
 * a promise. The fields hold plain text, which is read against the limits again on each render;
 * those readings feed the error under each field, the state of the save button and the fish that
 * is returned. Nothing is stored here: the caller gets a new fish, 'remove' or undefined, and has
 * to apply it.
 */
import { useState } from 'react';
import { CATCH_LIMITS, readMeasure } from '../../models/record_checks.ts';
import { measures, type CatchFish } from '../../models/session.ts';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { DepthField, SizeField, WeightField } from './catch_measure_fields.tsx';
import { frenchMeasure } from './new_catch_logic.ts';
import styles from './catch_detail_screen.module.css';

/** What the diver chose for one fish: its new measures, or its removal. */
export type FishEdit = { fish: CatchFish } | 'remove';

/** Edits the measures of fish number `n`; resolves with nothing when left as it was. */
export function showFishEdit(n: number, fish: CatchFish): Promise<FishEdit | undefined> {
  return showDialog<FishEdit>((close) => <FishEditDialog n={n} fish={fish} close={close} />, {
    label: `Poisson ${n}`,
  });
}

/**
 * An unknown measure becomes an empty field, and 2.6 is shown as "2,6".
 */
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
  // An emptied field has no problem, only a null value, so clearing a measure is allowed here.
  const refused =
    sizeRead.problem !== null || weightRead.problem !== null || depthRead.problem !== null;
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (refused) return;
        // The fish is built from these three values alone; nothing else is carried over from
        // `fish`.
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
          <SizeField value={size} onChange={setSize} error={sizeRead.problem} />
          <WeightField value={weight} onChange={setWeight} error={weightRead.problem} />
          <DepthField value={depth} onChange={setDepth} error={depthRead.problem} />
          <button type="button" className={styles.fishRemove} onClick={() => close('remove')}>
            Retirer ce poisson
          </button>
        </div>
      </OlDialogContent>
    </form>
  );
}
