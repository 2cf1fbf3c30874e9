// TODO: placeholder until the sea conditions service lands; the shapes are the ones to keep.

/** A high or low water of a day. */
export interface TideEvent {
  /** HH:MM, local time of the harbour. */
  time: string;
  /** The coefficient as text ("95"), "---" when there is none. */
  coef: string;
}

/** One forecast hour. */
export interface HourlyWeather {
  /** The hour as an instant. */
  time: Date;
  windKn?: number;
  gustKn?: number;
  waveM?: number;
  waterTemp?: number;
}

/** The conditions for a position. */
export interface SeaConditions {
  /** Day (YYYY-MM-DD) → its tide events, in the order received. */
  tides: Map<string, TideEvent[]>;
  hourly: HourlyWeather[];
}

export const SeaConditionsService = {
  fetch(_id: string, _lat: number, _lng: number): Promise<SeaConditions> {
    return Promise.reject(new Error('Prévisions indisponibles'));
  },

  nearestHarbor(_lat: number, _lng: number): Promise<[code: string, name: string]> {
    return Promise.reject(new Error('Ports indisponibles'));
  },
};
