/** Secure-store keys of the settings and the identity. */
export const StoreKeys = {
  lockEnabled: 'lock_enabled',
  sosNotif: 'sos_notif',
  themeMode: 'theme_mode',
  seaMode: 'sea_mode',
  onboarded: 'onboarded',
  coast: 'coast',
  waveMax: 'wave_max',
  windMax: 'wind_max',
  outing: 'outing',
  /** The diver's phone number last given to the outing planner. */
  outingPhone: 'outing_phone',
  token: 'token',
  user: 'user',
  /** Hash of the account password, for the lock's offline check. */
  lockPassword: 'lock_password',
} as const;
