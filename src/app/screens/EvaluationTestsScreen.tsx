// Controlled performance evaluation: the tester picks a workload within the approved bounds, starts it,
// and sees the last run's result. The cryptographic trial runs here; message trials run inside the
// conversation screen for the chosen contact, which this screen opens and whose result it receives.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Speed from '@mui/icons-material/Speed';
import { Box, Button, Card, CardActionArea, CircularProgress, LinearProgress, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { MessageBanner } from '../components/MessageBanner';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { AppBuildProfile } from '../config/AppBuildProfile';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { ContactSecurityState } from '../features/contacts/ContactSecurityState';
import { ContactsApiClient } from '../features/contacts/ContactsApiClient';
import type { ContactSummary } from '../features/contacts/ContactSummary';
import { MessagePerformanceTrialRequest } from '../features/performance/MessagePerformanceTrialRequest';
import { PerformanceHostChannels } from '../features/performance/PerformanceHostChannels';
import { PerformanceRunExecutionResult } from '../features/performance/PerformanceRunExecutionResult';
import { PerformanceRunService } from '../features/performance/PerformanceRunService';
import { SessionCryptoService } from '../features/sessions/SessionCryptoService';
import { ToviraColors } from '../theme/colors';
import { showConfirmationDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { ToviraScreen } from './conversation/ToviraScreen';
import { EvaluationRunDetails } from './evaluation/EvaluationRunDetails';
import { RunComparisonCard } from './evaluation/RunComparisonCard';
import {
  EvaluationType,
  workload,
  BACKEND_STATES,
  type BackendState,
  confirmationText,
  EVALUATION_TYPES,
  type EvaluationChoices,
  INITIAL_CHOICES,
  intervalLabel,
  INTERVALS_MS,
  isLongTrial,
  isMessageTrial,
  MEASURED_COUNTS,
  NO_BATTERY,
  PAYLOAD_SIZES,
  uploadedRunsMessage,
  WARMUP_COUNTS,
} from './evaluation/evaluationWorkload';
import { PerformanceConversationTrial } from './evaluation/PerformanceConversationTrial';
import { friendlyErrorMessage } from './messaging/messagingFormat';
import { createTrustedContactsService, pagePrimitives, signedInAccount } from './messaging/pageServices';

export const SIGN_IN_BEFORE_EVALUATION = 'Sign in before opening authenticated evaluation tests.';
export const NO_ELIGIBLE_CONTACT = 'No verified contact with an active device is available. Verify a contact first.';
export const VERIFY_BEFORE_TEST = 'Verify at least one contact before this test.';

const TILES: Readonly<Record<EvaluationType, readonly [string, string]>> = {
  [EvaluationType.cryptographic]: ['Cryptographic trial', 'AES-GCM and key-operation timings on this device.'],
  [EvaluationType.delivery]: ['Message-delivery trial', 'Warm-up and measured messages through the hosted backend.'],
  [EvaluationType.sustained]: ['Sustained resource trial', 'Fifty messages over about ten minutes with resource sampling.'],
  [EvaluationType.battery]: ['Controlled battery trial', 'Physical-device workload with battery and temperature readings.'],
};

const contactsClient = new ContactsApiClient();

function isEligible(contact: ContactSummary): boolean {
  return contact.securityState === ContactSecurityState.verified && contact.linkedDevices.some((device) => device.status === 'active');
}

function WorkloadTile({ type, selected, disabled, onTap }: { type: EvaluationType; selected: boolean; disabled: boolean; onTap: () => void }): ReactNode {
  const [title, text] = TILES[type];
  return (
    <Card
      data-testid="workload-tile"
      sx={{ border: `1.5px solid ${selected ? ToviraColors.primary : ToviraColors.border}`, bgcolor: selected ? ToviraColors.paleBlue : 'background.paper' }}
    >
      <CardActionArea aria-pressed={selected} disabled={disabled} onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: ToviraColors.text }}>{title}</Typography>
          <Typography variant="body2">{text}</Typography>
        </Box>
        {selected && <CheckCircle aria-label="Selected" sx={{ color: ToviraColors.primary }} />}
      </CardActionArea>
    </Card>
  );
}

interface ChoiceProps<T extends string | number> {
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  disabled: boolean;
  onChange: (value: T) => void;
}

function Choice<T extends string | number>({ label, value, options, disabled, onChange }: ChoiceProps<T>): ReactNode {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={String(value)}
      disabled={disabled}
      onChange={(event) => {
        const picked = options.find(([option]) => String(option) === event.target.value);
        if (picked) onChange(picked[0]);
      }}
    >
      {options.map(([option, text]) => (
        <MenuItem key={String(option)} value={String(option)}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

const numbered = (values: readonly number[], suffix = '') => values.map((v) => [v, `${v}${suffix}`] as const);

function ResultCard({ result }: { result: PerformanceRunExecutionResult }): ReactNode {
  const [showDetails, setShowDetails] = useState(false);
  return (
    <Card data-testid="result-card" sx={{ p: 2.25 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
        {`Run ${result.status}`}
      </Typography>
      <Typography variant="body2">
        {`${result.sampleCount} samples • ${result.successfulCount} successful • ${result.failedCount} failed`}
      </Typography>
      <Typography variant="body2">{result.uploaded ? 'Uploaded to the authenticated backend.' : 'Saved safely on this device for retry.'}</Typography>
      <Typography variant="caption" sx={{ display: 'block', color: ToviraColors.mutedText, overflowWrap: 'anywhere' }}>
        {`Run ID: ${result.runId}`}
      </Typography>
      {result.sampleCount > 0 && (
        <Button size="small" sx={{ mt: 1, px: 0 }} onClick={() => setShowDetails((shown) => !shown)}>
          {showDetails ? 'Hide details' : 'Show details'}
        </Button>
      )}
      {showDetails && <EvaluationRunDetails runId={result.runId} />}
    </Card>
  );
}

export function EvaluationTestsScreen(): ReactNode {
  const controller = AuthScope.of();
  const [choices, setChoices] = useState<EvaluationChoices>(INITIAL_CHOICES);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [comparing, setComparing] = useState(false);
  const recipients = useEligibleContacts(controller, setErrorText);
  const batteryTrial = choices.type === EvaluationType.battery;
  const noBattery = useNoBattery(batteryTrial);
  const runs = useEvaluationRuns(controller, setErrorText);
  const { running } = runs;
  const messageTrial = isMessageTrial(choices.type);
  const choose = (changes: Partial<EvaluationChoices>) => setChoices((current) => ({ ...current, ...changes }));

  return (
    <ScreenScaffold title="Evaluation Tests">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <EvaluationIntro />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
          Select workload
        </Typography>
        <Stack spacing={1.25} role="group" aria-label="Select workload">
          {EVALUATION_TYPES.map((type) => (
            <WorkloadTile key={type} type={type} selected={choices.type === type} disabled={running} onTap={() => choose({ type })} />
          ))}
        </Stack>
        <RunConfiguration
          choices={choices}
          choose={choose}
          disabled={running}
          noBattery={batteryTrial && noBattery}
          recipient={messageTrial ? <RecipientChoice recipients={recipients} disabled={running} /> : null}
        />
        {errorText !== null && <MessageBanner message={errorText} />}
        {runs.lastResult && <ResultCard key={runs.lastResult.runId} result={runs.lastResult} />}
        <StartArea
          running={running}
          messageTrial={messageTrial}
          onStart={() => void runs.start(choices, recipients.selected, batteryTrial && noBattery)}
          onCancel={runs.cancel}
        />
        <Button variant="outlined" fullWidth disabled={running || runs.uploading} onClick={() => void runs.retryUploads()}>
          {runs.uploading ? 'Uploading...' : 'Retry Queued Uploads'}
        </Button>
        {comparing ? (
          // A new run is listed as soon as it is uploaded.
          <RunComparisonCard key={runs.lastResult?.runId ?? ''} token={controller.session?.token ?? ''} />
        ) : (
          <Button variant="outlined" fullWidth disabled={!controller.session} onClick={() => setComparing(true)}>
            Compare Uploaded Runs
          </Button>
        )}
        <Typography variant="caption" sx={{ textAlign: 'center', color: ToviraColors.mutedText }}>
          Telemetry excludes message text, ciphertext, keys, fingerprints, account details, IP addresses and Wi-Fi names.
        </Typography>
      </Stack>
    </ScreenScaffold>
  );
}

interface EligibleContacts {
  readonly loading: boolean;
  readonly contacts: readonly ContactSummary[];
  readonly selected: ContactSummary | null;
  select(id: string): void;
  reload(): Promise<void>;
}

/** The verified contacts with an active device, loaded after the first frame; the first one is chosen. */
function useEligibleContacts(controller: AuthController, setErrorText: (text: string | null) => void): EligibleContacts {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [contacts, setContacts] = useState<readonly ContactSummary[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const reload = async (): Promise<void> => {
    const account = signedInAccount(controller);
    if (!account) {
      setLoading(false);
      setErrorText(SIGN_IN_BEFORE_EVALUATION);
      return;
    }
    try {
      const fetched = await contactsClient.getContacts(account.token);
      const merged = await createTrustedContactsService(controller, account.userId).mergeTrustState(fetched);
      if (!isMounted()) return;
      const eligible = merged.filter(isEligible);
      setContacts(eligible);
      setSelectedId(eligible[0]?.id ?? null);
      setLoading(false);
      setErrorText(null);
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      setErrorText(friendlyErrorMessage(error));
    }
  };
  const load = useRef(reload);
  useEffect(() => {
    load.current = reload;
  });
  useEffect(() => {
    const firstFrame = requestAnimationFrame(() => {
      if (isMounted()) void load.current();
    });
    return () => cancelAnimationFrame(firstFrame);
  }, [isMounted]);

  const selected = contacts.find((c) => c.id === selectedId) ?? null;
  return { loading, contacts, selected, select: setSelectedId, reload };
}

/** Whether this machine has no battery, asked of the host once a battery trial is chosen. */
function useNoBattery(batteryTrial: boolean): boolean {
  const isMounted = useMounted();
  const [noBattery, setNoBattery] = useState(false);
  useEffect(() => {
    if (!batteryTrial) return;
    const metrics = PerformanceHostChannels.createMetrics();
    void Promise.all([metrics.getDeviceProfile(), metrics.getResourceSnapshot()]).then(([profile, snapshot]) => {
      if (isMounted()) setNoBattery(!profile.isAvailable || profile.isEmulator === true || !snapshot.battery.levelPercent.isAvailable);
    });
  }, [batteryTrial, isMounted]);
  return noBattery;
}

interface EvaluationRuns {
  readonly running: boolean;
  readonly uploading: boolean;
  readonly lastResult: PerformanceRunExecutionResult | null;
  start(choices: EvaluationChoices, recipient: ContactSummary | null, noBattery: boolean): Promise<void>;
  cancel(): void;
  retryUploads(): Promise<void>;
}

/** Starting a confirmed run (the cryptographic one here, message trials in the conversation) and retrying uploads. */
function useEvaluationRuns(controller: AuthController, setErrorText: (text: string | null) => void): EvaluationRuns {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [running, setRunning] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [lastResult, setLastResult] = useState<PerformanceRunExecutionResult | null>(null);
  const [services] = useState(() => ({
    runService: new PerformanceRunService({
      crypto: new SessionCryptoService(pagePrimitives),
      primitives: pagePrimitives,
      uploader: PerformanceHostChannels.createUploader(),
    }),
    apiClient: PerformanceHostChannels.createUploader(),
  }));
  // Only one start and one upload retry at a time, whatever renders in between.
  const busy = useRef({ running: false, uploading: false });

  const runMessageTrial = async (request: MessagePerformanceTrialRequest, contact: ContactSummary): Promise<PerformanceRunExecutionResult> => {
    const trial = new PerformanceConversationTrial(request, controller);
    const result = await navigator.push<PerformanceRunExecutionResult>(() => <ToviraScreen contact={contact} trial={trial} />);
    return result ?? PerformanceRunExecutionResult.notStarted;
  };

  const start = async (choices: EvaluationChoices, recipient: ContactSummary | null, noBattery: boolean): Promise<void> => {
    const token = controller.session?.token ?? '';
    if (!token || busy.current.running) return;
    const messageTrial = isMessageTrial(choices.type);
    if (messageTrial && !recipient) {
      setErrorText(VERIFY_BEFORE_TEST);
      return;
    }
    const chosenWorkload = workload(choices);
    busy.current.running = true;
    try {
      const confirmed = await showConfirmationDialog(navigator, {
        title: 'Start controlled evaluation?',
        text: confirmationText(chosenWorkload, recipient?.displayName ?? null) + (noBattery ? ` ${NO_BATTERY}` : ''),
        cancelLabel: 'Cancel',
        confirmLabel: 'Start Test',
      });
      if (!confirmed || !isMounted()) return;
      setRunning(true);
      setErrorText(null);
      setLastResult(null);
      try {
        const result =
          messageTrial && recipient
            ? await runMessageTrial(new MessagePerformanceTrialRequest(chosenWorkload), recipient)
            : await services.runService.runCryptographicTrial(token, chosenWorkload);
        if (isMounted()) setLastResult(result);
      } catch (error) {
        if (isMounted()) setErrorText(friendlyErrorMessage(error));
      } finally {
        if (isMounted()) setRunning(false);
      }
    } finally {
      busy.current.running = false;
    }
  };

  const retryUploads = async (): Promise<void> => {
    const token = controller.session?.token ?? '';
    if (!token || busy.current.uploading) return;
    busy.current.uploading = true;
    setUploading(true);
    setErrorText(null);
    try {
      const count = await services.apiClient.uploadPendingRuns(token);
      if (isMounted()) snackBars.showSnackBar(uploadedRunsMessage(count));
    } catch (error) {
      if (isMounted()) setErrorText(friendlyErrorMessage(error));
    } finally {
      busy.current.uploading = false;
      if (isMounted()) setUploading(false);
    }
  };

  return { running, uploading, lastResult, start, cancel: () => services.runService.cancel(), retryUploads };
}

function EvaluationIntro(): ReactNode {
  return (
    <Card sx={{ p: 2.25, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Speed aria-hidden sx={{ color: ToviraColors.primary, mt: 0.25 }} />
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
          Controlled performance evaluation
        </Typography>
        <Typography variant="body2">
          {`${AppBuildProfile.instance.buildLabel} measures real application operations locally, then uploads the completed run.`}
        </Typography>
      </Box>
    </Card>
  );
}

interface RunConfigurationProps {
  choices: EvaluationChoices;
  choose: (changes: Partial<EvaluationChoices>) => void;
  disabled: boolean;
  noBattery: boolean;
  recipient: ReactNode;
}

function RunConfiguration({ choices, choose, disabled, noBattery, recipient }: RunConfigurationProps): ReactNode {
  return (
    <Card sx={{ p: 2.25 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
        Run configuration
      </Typography>
      <Stack spacing={2}>
        <Choice label="Payload size" value={choices.payloadSizeBytes} options={numbered(PAYLOAD_SIZES, ' bytes')} disabled={disabled} onChange={(payloadSizeBytes) => choose({ payloadSizeBytes })} />
        {isLongTrial(choices.type) ? (
          <>
            <MessageBanner tone="info" message="Fixed protocol: 5 warm-ups, 50 measured messages and 12 seconds between measured sends." />
            {noBattery && <MessageBanner tone="info" message={NO_BATTERY} />}
          </>
        ) : (
          <>
            <Choice label="Warm-up operations" value={choices.warmupCount} options={numbered(WARMUP_COUNTS)} disabled={disabled} onChange={(warmupCount) => choose({ warmupCount })} />
            <Choice label="Measured operations" value={choices.measuredCount} options={numbered(MEASURED_COUNTS)} disabled={disabled} onChange={(measuredCount) => choose({ measuredCount })} />
          </>
        )}
        {choices.type === EvaluationType.delivery && (
          <Choice label="Interval" value={choices.intervalMs} options={INTERVALS_MS.map((ms) => [ms, intervalLabel(ms)] as const)} disabled={disabled} onChange={(intervalMs) => choose({ intervalMs })} />
        )}
        {recipient}
        {isMessageTrial(choices.type) && (
          <Choice<BackendState> label="Hosted backend state" value={choices.backendState} options={BACKEND_STATES} disabled={disabled} onChange={(backendState) => choose({ backendState })} />
        )}
      </Stack>
    </Card>
  );
}

function RecipientChoice({ recipients, disabled }: { recipients: EligibleContacts; disabled: boolean }): ReactNode {
  if (recipients.loading) return <LinearProgress aria-label="Loading contacts" />;
  if (recipients.contacts.length === 0) {
    return (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <MessageBanner message={NO_ELIGIBLE_CONTACT} />
        <Button size="small" onClick={() => void recipients.reload()}>
          Refresh
        </Button>
      </Stack>
    );
  }
  return (
    <Choice
      label="Test recipient"
      value={recipients.selected?.id ?? ''}
      options={recipients.contacts.map((c) => [c.id, `${c.displayName} (@${c.username})`] as const)}
      disabled={disabled}
      onChange={recipients.select}
    />
  );
}

function StartArea({ running, messageTrial, onStart, onCancel }: { running: boolean; messageTrial: boolean; onStart: () => void; onCancel: () => void }): ReactNode {
  if (!running) {
    return (
      <Button variant="contained" size="large" fullWidth onClick={onStart}>
        Start Controlled Test
      </Button>
    );
  }
  if (!messageTrial) {
    return (
      <Button variant="outlined" size="large" fullWidth onClick={onCancel}>
        Cancel Current Test
      </Button>
    );
  }
  return (
    <Button variant="contained" size="large" fullWidth disabled startIcon={<CircularProgress size={16} color="inherit" aria-hidden />}>
      Test Running...
    </Button>
  );
}
