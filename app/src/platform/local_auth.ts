/** The diver's own check on this device: fingerprint, face, or the device PIN or password. */
export interface LocalAuth {
  /** Whether the device can check the diver itself; false when it cannot tell. */
  isSupported(): Promise<boolean>;
  /**
   * Asks the check for `account` with `reason` shown where the platform shows one. True when it
   * passed, false when the diver cancelled or the check failed; throws on a platform error.
   */
  authenticate(request: LocalAuthRequest): Promise<boolean>;
}

export interface LocalAuthRequest {
  reason: string;
  /** The signed-in diver: the platform keeps one credential per diver. */
  account: { id: number; name: string };
}
