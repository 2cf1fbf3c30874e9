// The main paths in Firefox (Debian's firefox-esr), where synchronous OPFS access exists.

import { launchFirefox } from '../../testing/engines/firefox.ts';
import { smokeSuite } from '../../testing/engines/smoke_suite.ts';

smokeSuite({
  engine: 'firefox',
  launch: launchFirefox,
  storage: 'fichiers du navigateur (OPFS)',
  // Firefox under automation loads the app's page again on return rather than keep it.
  keptInCache: false,
});
