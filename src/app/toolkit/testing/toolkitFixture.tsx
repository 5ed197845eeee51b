// A page of toolkit parts for the browser tests: a pull-to-refresh list, a screen that refuses the back
// gesture until allowed, a screen that leaves by its own buttons, a short notice and a confirmation dialog. "#splash" and "#loading" show the two
// start-up screens alone, which a device shows too briefly to be looked at.
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../app/AppFrame';
import { AppLoadingScreen, BootstrapSplashScreen } from '../../app/ToviraRoot';
import { useAppLifecycleObserver } from '../appLifecycle';
import { showConfirmationDialog } from '../dialogs';
import { Navigator, NavigatorState, usePopScope, useNavigator } from '../navigator';
import { RefreshList } from '../RefreshList';
import { SnackBarHost, SnackBarMessenger, useSnackBars } from '../snackBars';

function GuardedScreen(): ReactNode {
  const [allowed, setAllowed] = useState(false);
  const [refusals, setRefusals] = useState(0);
  usePopScope(allowed, (didPop) => {
    if (!didPop) setRefusals((count) => count + 1);
  });
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Guarded
      </Typography>
      <Typography data-testid="refusals">{refusals}</Typography>
      <Button onClick={() => setAllowed(true)}>Allow leaving</Button>
    </Box>
  );
}

function StepScreen(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Step
      </Typography>
      <Button onClick={() => void navigator.pushNamed('/step')}>Next</Button>
      <Button onClick={() => navigator.pop()}>Back</Button>
      <Button onClick={() => void navigator.pushReplacementNamed('/step')}>Replace</Button>
      <Button onClick={() => void navigator.pushNamedAndRemoveAll('/step')}>Start over</Button>
      <Button onClick={() => void showConfirmationDialog(navigator, { title: 'Proceed?', text: 'Choose.', cancelLabel: 'No', confirmLabel: 'Yes' })}>
        Ask
      </Button>
    </Box>
  );
}

function HomeScreen(): ReactNode {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const [refreshes, setRefreshes] = useState(0);
  const [rowClicks, setRowClicks] = useState(0);
  const [answer, setAnswer] = useState('none');
  const [lifecycle, setLifecycle] = useState<string[]>([]);
  useAppLifecycleObserver((state) => setLifecycle((states) => [...states, state]));
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Typography data-testid="refreshes">{refreshes}</Typography>
        <Typography data-testid="row-clicks">{rowClicks}</Typography>
        <Typography data-testid="answer">{answer}</Typography>
        <Typography data-testid="lifecycle">{lifecycle.join(' ')}</Typography>
        <Button onClick={() => void navigator.push(() => <GuardedScreen />, { name: 'guarded' })}>Open guarded</Button>
        <Button onClick={() => void navigator.pushNamed('/step')}>Open step</Button>
        <Button onClick={() => setAnswer('none')}>Clear answer</Button>
        <Button onClick={() => snackBars.showSnackBar('Short notice', { durationMs: 1500 })}>Show notice</Button>
        <Button
          onClick={async () => {
            const yes = await showConfirmationDialog(navigator, { title: 'Proceed?', text: 'Choose.', cancelLabel: 'No', confirmLabel: 'Yes' });
            setAnswer(String(yes));
          }}
        >
          Ask
        </Button>
      </Box>
      <RefreshList
        label="Items"
        onRefresh={async () => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          setRefreshes((count) => count + 1);
        }}
      >
        {Array.from({ length: 30 }, (_, i) => (
          // Selectable text, as the app's cards carry, so that a pull has something to select.
          <Button key={i} sx={{ display: 'block', width: '100%', userSelect: 'text' }} onClick={() => setRowClicks((count) => count + 1)}>
            {`Row ${i + 1}`}
          </Button>
        ))}
      </RefreshList>
    </Box>
  );
}

const navigator = new NavigatorState({ '/step': () => <StepScreen /> }, () => <HomeScreen />);
const startUpScreens: Readonly<Record<string, () => ReactNode>> = {
  '#splash': () => <BootstrapSplashScreen />,
  '#loading': () => <AppLoadingScreen />,
};
const startUpScreen = Object.hasOwn(startUpScreens, window.location.hash) ? startUpScreens[window.location.hash] : null;
createRoot(document.getElementById('root') as HTMLElement).render(
  <AppFrame>
    {startUpScreen ? (
      startUpScreen()
    ) : (
      <SnackBarHost messenger={new SnackBarMessenger()}>
        <Navigator navigator={navigator} />
      </SnackBarHost>
    )}
  </AppFrame>,
);
