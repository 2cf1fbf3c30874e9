/*
 * Answers permission and position requests from fields the test sets. A request can move the
 * permission state, and that state then decides whether a position is given or refused.
 */
import {
  LocationError,
  type Location,
  type LocationPermission,
  type Position,
} from '../../src/platform/location.ts';

/** A position and a permission set by the test; `answer` is what a prompt would give. */
export class FakeLocation implements Location {
  state: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  position: Position | null = { lat: 47.8, lng: -4.28, accuracyM: 8, at: new Date(0) };
  requests = 0;

  permission(): Promise<LocationPermission> {
    return Promise.resolve(this.state);
  }

  request(): Promise<LocationPermission> {
    this.requests++;
    // A decided state stays as it is; only 'prompt' takes on `answer`, while `requests` counts
    // both.
    if (this.state === 'prompt') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  currentPosition(): Promise<Position> {
    // Permission is checked before the position, so a refusal wins when both are missing.
    if (this.state !== 'granted')
      return Promise.reject(new LocationError('Position GPS indisponible', true));
    if (!this.position)
      return Promise.reject(new LocationError('Position GPS indisponible', false));
    return Promise.resolve(this.position);
  }
}
