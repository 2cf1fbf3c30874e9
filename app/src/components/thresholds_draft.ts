import {
  THRESHOLD_PRESETS,
  onStep,
  WAVE_RANGE,
  WIND_RANGE,
} from '../screens/settings/settings_rows.ts';

interface ThresholdsOwner {
  waveMax: number;
  windMax: number;
  setThresholds(wave: number, wind: number): Promise<void>;
}

/** The working values of the thresholds dialog; nothing reaches the state before `save`. */
export class ThresholdsDraft {
  wave: number;
  wind: number;

  constructor(private readonly owner: ThresholdsOwner) {
    this.wave = owner.waveMax;
    this.wind = owner.windMax;
  }

  applyPreset(index: number): void {
    const preset = THRESHOLD_PRESETS[index];
    if (!preset) return;
    this.wave = preset.wave;
    this.wind = preset.wind;
  }

  setWave(value: number): void {
    this.wave = onStep(value, WAVE_RANGE);
  }

  setWind(value: number): void {
    this.wind = onStep(value, WIND_RANGE);
  }

  /** Hands the values to the state without waiting; a failing store write is the setter's matter. */
  save(): void {
    this.owner.setThresholds(this.wave, this.wind).catch(() => {});
  }
}
