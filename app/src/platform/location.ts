/** Permission to read the device position: asked for, not yet asked, or refused for good. */
export type LocationPermission = 'granted' | 'prompt' | 'deniedForever';

export interface Position {
  lat: number;
  lng: number;
  /** Radius of the fix's uncertainty in metres, when known. */
  accuracyM: number | null;
  /** When the fix was taken. */
  at: Date;
}

export interface PositionOptions {
  /** Time limit in milliseconds (default 20 000). */
  timeoutMs?: number;
  /** Ask for the GPS rather than the platform's default accuracy. */
  highAccuracy?: boolean;
}

/** Device location with its permission. */
export interface Location {
  /** The current permission, without asking. */
  permission(): Promise<LocationPermission>;
  /** Asks for the permission (a system prompt when it has not been answered); the new state. */
  request(): Promise<LocationPermission>;
  /** The current position; rejects on refusal, location off or time-out. */
  currentPosition(options?: PositionOptions): Promise<Position>;
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly denied: boolean,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}
