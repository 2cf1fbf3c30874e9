// The main paths in WebKit (Debian's WebKitGTK) with its default settings, where the origin
// file system is missing: the app runs on its IndexedDB storage.

import { launchWebKit } from './engines/webkit.ts';
import { smokeSuite } from './engines/smoke_suite.ts';

smokeSuite({ engine: 'webkit', launch: launchWebKit, storage: 'IndexedDB du navigateur' });
