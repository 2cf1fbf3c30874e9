/*
 * Lets the diver edit a wave and a wind limit in a modal, on a working copy that leaves the app
 * state alone until it is saved. Preset chips and sliders both write to that one draft, and each
 * edit forces a render so that labels and thumbs follow it. Saving hands both values over
 * together; cancelling just closes, and the draft is dropped with the view.
 */
import { useState } from 'react';
import { Label, Slider, SliderThumb, SliderTrack } from 'react-aria-components';
import type { AppState } from '../services/app_state.ts';
import { OlDialogContent, showDialog } from '../ui/dialog.tsx';
import {
  roundHalfAway,
  THRESHOLD_PRESETS,
  WAVE_RANGE,
  WIND_RANGE,
} from '../screens/settings/settings_rows.ts';
import css from './thresholds_dialog.module.css';
import { ThresholdsDraft } from './thresholds_draft.ts';
import { Chip } from '../ui/chip.tsx';

/** Opens the dialog of the wave and wind limits; resolves when it is closed. */
export async function showThresholdsDialog(state: AppState): Promise<void> {
  // Both buttons close without a result, so the caller can't tell a save from a cancel.
  await showDialog((close) => <ThresholdsDialogView state={state} close={close} />, {
    label: 'Mes seuils « chassable »',
  });
}

function ThresholdsDialogView({ state, close }: { state: AppState; close: () => void }) {
  // The initializer form keeps one draft across renders; building it in the body would reset the
  // edits to the stored limits at each redraw.
  const [draft] = useState(() => new ThresholdsDraft(state));
  const [, redraw] = useState(0);
  // The draft is changed in place, which React can't detect, so every edit must go through here to
  // show on screen. The counter's value is never read.
  const change = (edit: () => void) => {
    edit();
    redraw((n) => n + 1);
  };
  return (
    <OlDialogContent
      title="🌊 Mes seuils « chassable »"
      actions={
        <>
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
            Annuler
          </button>
          <button
            type="button"
            className="ol-btn ol-btn-filled"
            onClick={() => {
              // Not awaited: the dialog closes at once, even if the write fails later.
              draft.save();
              close();
            }}
          >
            Enregistrer
          </button>
        </>
      }
    >
      <div className={css.chips}>
        {THRESHOLD_PRESETS.map((p, i) => (
          <Chip key={p.label} look="preset" onPress={() => change(() => draft.applyPreset(i))}>
            {p.label}
          </Chip>
        ))}
      </div>
      <_Slider
        label={`Houle max : ${draft.wave.toFixed(1)} m`}
        range={WAVE_RANGE}
        value={draft.wave}
        onChange={(v) => change(() => draft.setWave(v))}
      />
      <_Slider
        label={`Vent max : ${roundHalfAway(draft.wind)} kn`}
        range={WIND_RANGE}
        value={draft.wind}
        onChange={(v) => change(() => draft.setWind(v))}
      />
      <p className={css.help}>
        Au-delà d&apos;un seuil → jour 🔴 Déconseillé.
        <br />
        Entre 70 % et 100 % du seuil → 🟠 Limite.
        <br />
        <br />
        Astuce des forums : en Bretagne sud, vent d&apos;EST = mer plate et belle visi ; vent
        d&apos;OUEST = houle et eau trouble.
      </p>
    </OlDialogContent>
  );
}

function _Slider({
  label,
  range,
  value,
  onChange,
}: {
  label: string;
  range: { min: number; max: number; step: number };
  value: number;
  onChange: (v: number) => void;
}) {
  // Clamps only the thumb, not the draft: with a range of 0 to 3, a stored 4 sits at 3 while the
  // label still says 4, and 4 is what gets saved if untouched.
  const shown = Math.min(range.max, Math.max(range.min, value));
  return (
    <Slider
      className={css.slider}
      minValue={range.min}
      maxValue={range.max}
      step={range.step}
      value={shown}
      onChange={onChange}
      formatOptions={{ maximumFractionDigits: 1 }}
    >
      <Label className={css.sliderLabel}>{label}</Label>
      <SliderTrack className={css.track}>
        {({ state }) => (
          <>
            <div
              className={css.trackFill}
              style={{ width: `${state.getThumbPercent(0) * 100}%` }}
            />
            <SliderThumb className={css.thumb} />
          </>
        )}
      </SliderTrack>
    </Slider>
  );
}
