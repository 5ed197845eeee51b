// The two roots of the interface: the bootstrap splash while the build profile and connection settings
// load, then ToviraApp with the account controller, the navigator and the snack bars.
import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ToviraEmblem } from '../components/ToviraEmblem';
import { AppBuildProfile } from '../config/AppBuildProfile';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { ToviraColors } from '../theme/colors';
import { TOVIRA_FONT_FAMILY } from '../theme/fonts';
import { addAppLifecycleObserver } from '../toolkit/appLifecycle';
import { Navigator, NavigatorState } from '../toolkit/navigator';
import { SnackBarHost, SnackBarMessenger } from '../toolkit/snackBars';
import { AuthScope } from './AuthScope';
import { followCurrentPlace } from './currentPlace';
import { conversationFromRestoreKey } from '../screens/conversation/ToviraScreen';
import { chatsScreen, toviraRoutes } from './routes';
import type { ToviraPlatform } from '../../platform/toviraPlatform';
import { initialize } from '../config/startup';
import { resolveHome, HomeScreen, ToviraServices } from './ToviraServices';

// The theme is not applied yet while this shows, so it carries its own text styles.
export function BootstrapSplashScreen(): ReactNode {
  return (
    <Box
      data-testid="bootstrap-splash"
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <ToviraEmblem size={104} />
      <Typography component="h1" sx={{ fontFamily: TOVIRA_FONT_FAMILY, fontSize: 40, fontWeight: 800, color: ToviraColors.text, lineHeight: 1.1 }}>
        Tovira
      </Typography>
      <Typography sx={{ fontFamily: TOVIRA_FONT_FAMILY, fontSize: 16, fontWeight: 600, color: ToviraColors.primary }}>
        Private. Verified. Secure.
      </Typography>
      <CircularProgress size={24} aria-label="Starting Tovira" sx={{ color: ToviraColors.primary, mt: 1 }} />
    </Box>
  );
}

export function AppLoadingScreen(): ReactNode {
  return (
    <Box data-testid="app-loading" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Restoring your session" />
    </Box>
  );
}

/** The home screen follows the account state by itself. */
function ResolvedHome(): ReactNode {
  const controller = AuthScope.of();
  switch (resolveHome(controller)) {
    case HomeScreen.loading:
      return <AppLoadingScreen />;
    case HomeScreen.welcome:
      return <WelcomeScreen />;
    case HomeScreen.chats:
      return chatsScreen();
  }
}

// Rebuilds the whole application each time the controller notifies.
function ToviraAppView({ navigator, messenger }: { navigator: NavigatorState; messenger: SnackBarMessenger }): ReactNode {
  AuthScope.of();
  const title = AppBuildProfile.instance.appTitle;
  // The application's title, after the name of the screen on top when it has one.
  useEffect(() => {
    const show = () => {
      const screen = navigator.topPageTitle;
      document.title = screen === null ? title : `${screen} · ${title}`;
    };
    show();
    return navigator.subscribe(show);
  }, [navigator, title]);
  return (
    <SnackBarHost messenger={messenger}>
      <Navigator navigator={navigator} />
    </SnackBarHost>
  );
}

interface AppRoot {
  services: ToviraServices;
  navigator: NavigatorState;
  messenger: SnackBarMessenger;
}

/** The second root: created once, it owns the services and releases the controller when it goes. */
export function ToviraApp({ platform }: { platform: ToviraPlatform }): ReactNode {
  const [root] = useState<AppRoot>(() => ({
    services: ToviraServices.create(platform),
    navigator: new NavigatorState(toviraRoutes, () => <ResolvedHome />),
    messenger: new SnackBarMessenger(),
  }));
  useEffect(() => {
    root.services.changeFeed.start(addAppLifecycleObserver, document.visibilityState === 'visible');
    return () => root.services.dispose();
  }, [root]);
  // Once the stored session is back, so is the place the user was at.
  useEffect(() => {
    let following = true;
    let stop = () => {};
    void root.services.restoring
      .then(() => followCurrentPlace(root.services.authController, root.navigator, conversationFromRestoreKey))
      .then((stopFollowing) => {
        if (following) stop = stopFollowing;
        else stopFollowing();
      });
    return () => {
      following = false;
      stop();
    };
  }, [root]);
  return (
    <AuthScope controller={root.services.authController}>
      <ToviraAppView navigator={root.navigator} messenger={root.messenger} />
    </AuthScope>
  );
}

/** Starts the one start-up task when created; shows the splash until it has finished, whatever its outcome. */
export class ToviraBootstrap {
  readonly initialized: Promise<void>;

  constructor(readonly platform: ToviraPlatform) {
    this.initialized = initialize(platform).catch(() => {});
  }
}

export function ToviraRoot({ bootstrap }: { bootstrap: ToviraBootstrap }): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    document.title = '';
    void bootstrap.initialized.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [bootstrap]);
  return ready ? <ToviraApp platform={bootstrap.platform} /> : <BootstrapSplashScreen />;
}
