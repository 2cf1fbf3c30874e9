import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EmergencyButton, showEmergencySheet } from '../../components/emergency_sheet.tsx';
import { platform } from '../../platform/registry.ts';
import { LaunchActionService } from '../../services/launch_action.ts';
import { ValueNotifier } from '../../ui/change_notifier.ts';
import { OlLogo } from '../../ui/logo.tsx';
import { PageStackHost, popToFirst } from '../../ui/navigator.tsx';
import { renderOverlay } from '../../ui/overlay.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { useSystemDark } from '../../ui/system_theme.ts';
import {
  applyTheme,
  centredScreen,
  olLightTheme,
  olMerTheme,
  OlText,
  rem,
} from '../../ui/theme.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { useValue } from '../../ui/use_notifier.ts';
import { SplashScreen } from './splash_screen.tsx';

// A first visit only needs the splash: the other screens come in their own files, fetched when
// first shown (the service worker keeps them all for use offline).
const AuthScreen = lazy(() =>
  import('../account/auth_screen.tsx').then((m) => ({ default: m.AuthScreen })),
);
const LockScreen = lazy(() =>
  import('../account/lock_screen.tsx').then((m) => ({ default: m.LockScreen })),
);
const loadHomeShell = () => import('./home_shell.tsx');
const HomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

/** Loads the home screen's code ahead of the first render (a returning diver lands there). */
export function preloadHomeShell(): Promise<unknown> {
  return loadHomeShell().catch(() => undefined);
}
const OnboardingScreen = lazy(() =>
  import('../account/onboarding_screen.tsx').then((m) => ({ default: m.OnboardingScreen })),
);

/** Which theme is shown: sea mode forces the dark sea theme, then the setting, then the platform. */
export function themeFor(
  seaMode: boolean,
  themeMode: string,
  systemDark: boolean,
): 'light' | 'mer' {
  if (seaMode) return 'mer';
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'mer';
  return systemDark ? 'mer' : 'light';
}

/** Set while another tab holds the local database: this tab shows the message and waits. */
export const dbBusyNotice = new ValueNotifier<string | null>(null);

/** The root element: title, themes and the root gate with the page stack over it. */
export function OndaloApp() {
  const busy = useValue(dbBusyNotice);
  const seaMode = useAppSelect((s) => s.seaMode);
  const themeMode = useAppSelect((s) => s.themeMode);
  const systemDark = useSystemDark();
  const theme = themeFor(seaMode, themeMode, systemDark);
  useLayoutEffect(() => {
    document.title = 'Ondalo';
    applyTheme(theme === 'mer' ? olMerTheme() : olLightTheme());
  }, [theme]);
  return (
    <>
      <PageStackHost root={<RootGate />} overlay={renderOverlay} />
      {busy !== null && (
        <div className="ol-page" style={{ zIndex: 800 }}>
          <StartupMessageScreen title="Ondalo est ouvert ailleurs" message={busy} />
        </div>
      )}
      <SnackBarHost />
    </>
  );
}

function nextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Opens the emergency sheet for an SOS launch (the notification, the shortcut, "?action=sos"),
 * the one of this page load and those delivered while it runs. Used by every top-level screen,
 * the waiting one included: no database is needed to call for help.
 */
function useSosLaunch(): void {
  useEffect(() => {
    let mounted = true;
    const handleAction = (action: string) => {
      if (!action.includes('sos') || !mounted) return;
      nextFrame(() => {
        if (mounted) void showEmergencySheet();
      });
    };
    const stopListening = LaunchActionService.listen(handleAction);
    void LaunchActionService.initial().then((action) => {
      if (action !== null) handleAction(action);
    });
    return () => {
      mounted = false;
      stopListening();
    };
  }, []);
}

/** Chooses the top-level screen from the state: splash, sign-in, lock, onboarding or home. */
export function RootGate() {
  const startupError = useAppSelect((s) => s.startupError);
  const signedIn = useAppSelect((s) => s.userId !== null);
  const locked = useAppSelect((s) => s.lockEnabled && !s.unlocked);
  const onboarded = useAppSelect((s) => s.onboarded);
  const [authChoice, setAuthChoice] = useState<0 | 1 | null>(null);
  const [invitedClub, setInvitedClub] = useState<string | null>(null);
  const mounted = useRef(false);

  useSosLaunch();

  // A mailed invitation opens on the registration form with its club's code filled in.
  useEffect(() => {
    let live = true;
    void LaunchActionService.invitedClub().then((code) => {
      if (!live || code === null || appState().userId !== null) return;
      setInvitedClub(code);
      setAuthChoice(1);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stopLifecycle = platform.lifecycle.onResumed(() => {
      appState()
        .refreshSosNotification()
        .catch(() => {});
    });
    return () => {
      mounted.current = false;
      stopLifecycle();
    };
  }, []);

  // A sign-out (from the settings, the lock) leaves no page of the diver above the splash.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) popToFirst();
    wasSignedIn.current = signedIn;
  }, [signedIn]);
  // After a sign-in the pending choice is forgotten, so a later sign-out shows the splash again.
  useEffect(() => {
    if (!signedIn || authChoice === null) return;
    let live = true;
    nextFrame(() => {
      if (live) setAuthChoice(null);
    });
    return () => {
      live = false;
    };
  }, [signedIn, authChoice]);

  if (startupError !== null)
    return <StartupMessageScreen title="Ondalo ne peut pas démarrer" message={startupError} />;
  if (!signedIn && authChoice === null)
    return <SplashScreen onStart={({ register }) => setAuthChoice(register ? 1 : 0)} />;
  return <Suspense fallback={<div className="ol-gate-loading" />}>{gated()}</Suspense>;

  function gated() {
    if (!signedIn) return <AuthScreen register={authChoice === 1} clubCode={invitedClub ?? ''} />;
    if (locked) return <LockScreen />;
    if (onboarded) return <HomeShell />;
    return <OnboardingScreen />;
  }
}

/** The waiting screen of a start-up blocked by another tab, with the emergency sheet reachable. */
export function BlockedStartup({ message }: { message: string }) {
  useSosLaunch();
  return (
    <PageStackHost
      root={<StartupMessageScreen title="Ondalo est ouvert ailleurs" message={message} />}
      overlay={renderOverlay}
    />
  );
}

/** Shown instead of the app when start-up cannot open what the app needs, or must wait for it. */
export function StartupMessageScreen({ title, message }: { title: string; message: string }) {
  return (
    <div
      className="ol-startup-error"
      role="alert"
      style={{ ...centredScreen, textAlign: 'center' }}
    >
      <OlLogo size={88} />
      <h1 style={{ ...OlText.title(28), margin: 0 }}>{title}</h1>
      <p style={{ margin: 0, maxWidth: rem(420) }}>{message}</p>
      <EmergencyButton />
    </div>
  );
}
