// A page of toolkit parts for the browser tests: a pull-to-refresh list, a screen that refuses the back
// gesture until allowed, a screen that leaves by its own buttons, a short notice and a confirmation dialog. "#splash" and "#loading" show the two
// start-up screens alone, which a device shows too briefly to be looked at; "#chart" a metric chart whose scale
// figures are the widest its format writes, which a real run only sometimes measures.
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../app/AppFrame';
import { AppLoadingScreen, BootstrapSplashScreen } from '../../app/ToviraRoot';
import { MetricChart } from '../../screens/evaluation/MetricChart';
import { ToviraColors } from '../../theme/colors';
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

/**
 * Ticks from 400.4M to 400.9M, the first as wide as a figure gets: three wide digits, a decimal and the widest
 * suffix. Drawn once the typeface is in, as on a device, where every screen before has loaded it: the chart
 * measures its figures as it draws.
 */
function WideFiguresChart(): ReactNode {
  const [fontReady, setFontReady] = useState(false);
  useEffect(() => {
    void document.fonts.load('12px "Plus Jakarta Sans"').then(() => setFontReady(true));
  }, []);
  if (!fontReady) return null;
  return (
    <Box sx={{ p: 2 }}>
      <MetricChart
        title="Memory in use (bytes)"
        unit="bytes"
        xLabel="Snapshot"
        x={[1, 2, 3]}
        series={[{ label: 'Memory in use (bytes)', values: [400_400_000, 400_900_000, 400_650_000], color: ToviraColors.primary, shape: 'circle' }]}
      />
    </Box>
  );
}

const navigator = new NavigatorState({ '/step': () => <StepScreen /> }, () => <HomeScreen />);
const shownAlone: Readonly<Record<string, () => ReactNode>> = {
  '#splash': () => <BootstrapSplashScreen />,
  '#loading': () => <AppLoadingScreen />,
  '#chart': () => <WideFiguresChart />,
};
const alone = Object.hasOwn(shownAlone, window.location.hash) ? shownAlone[window.location.hash] : null;
createRoot(document.getElementById('root') as HTMLElement).render(
  <AppFrame>
    {alone ? (
      alone()
    ) : (
      <SnackBarHost messenger={new SnackBarMessenger()}>
        <Navigator navigator={navigator} />
      </SnackBarHost>
    )}
  </AppFrame>,
);
