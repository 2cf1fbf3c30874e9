// The main paths in Firefox (Debian's firefox-esr), where synchronous OPFS access exists.

import { launchFirefox } from '../../testing/engines/firefox.ts';
import { smokeSuite } from '../../testing/engines/smoke_suite.ts';

smokeSuite({ engine: 'firefox', launch: launchFirefox, storage: 'fichiers du navigateur (OPFS)' });
