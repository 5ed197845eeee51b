// What the evaluation screen is made of: the workload tiles, the run's configuration, the recipient of a
// message trial, the start control and the last run's result.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Speed from '@mui/icons-material/Speed';
import { Box, Button, Card, CardActionArea, CircularProgress, LinearProgress, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { MessageBanner } from '../../components/MessageBanner';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { PerformanceRunExecutionResult } from '../../features/performance/PerformanceRunExecutionResult';
import { ToviraColors } from '../../theme/colors';
import { EvaluationRunDetails } from './EvaluationRunDetails';
import {
  BACKEND_STATES,
  type BackendState,
  type EvaluationChoices,
  EvaluationType,
  intervalLabel,
  INTERVALS_MS,
  isLongTrial,
  isMessageTrial,
  MEASURED_COUNTS,
  NO_BATTERY,
  PAYLOAD_SIZES,
  WARMUP_COUNTS,
} from './evaluationWorkload';
import type { EligibleContacts } from './useEligibleContacts';

const NO_ELIGIBLE_CONTACT = 'No verified contact with an active device is available. Verify a contact first.';

/**
 * Title and description of each tile. The Record type demands an entry for each EvaluationType, so
 * a new type without a tile text does not compile.
 */
const TILES: Readonly<Record<EvaluationType, readonly [string, string]>> = {
  [EvaluationType.cryptographic]: ['Cryptographic trial', 'AES-GCM and key-operation timings on this device.'],
  [EvaluationType.delivery]: ['Message-delivery trial', 'Warm-up and measured messages through the hosted backend.'],
  [EvaluationType.sustained]: ['Sustained resource trial', 'Fifty messages over about ten minutes with resource sampling.'],
  [EvaluationType.battery]: ['Controlled battery trial', 'Physical-device workload with battery and temperature readings.'],
};

/**
 * Keeps no selection of its own: a tap only calls `onTap`, and the tile changes when the parent
 * passes a new `selected`. The choice is shown by border, background and check mark, and told to
 * assistive technology through `aria-pressed`.
 */
export function WorkloadTile({ type, selected, disabled, onTap }: { type: EvaluationType; selected: boolean; disabled: boolean; onTap: () => void }): ReactNode {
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
  /**
   * Pairs of the value handed to `onChange` and the text shown for it.
   */
  options: ReadonlyArray<readonly [T, string]>;
  disabled: boolean;
  onChange: (value: T) => void;
}

/**
 * A select whose values keep their type. The field works with strings, so each value is turned
 * into a string for display and looked up again on change: picking the option [50, "50"] reports
 * the number 50, not the text.
 */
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
        // The lookup goes by string form and takes the first match, so two options must not share
        // one, as 5 and "5" would. The same string also serves as the React key.
        const picked = options.find(([option]) => String(option) === event.target.value);
        // A value that matches no option is ignored, and the parent's current choice stays.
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

/**
 * Builds options from plain numbers: `numbered([64, 128], ' bytes')` gives [64, "64 bytes"] and
 * [128, "128 bytes"]. The `as const` keeps each entry a pair; without it the type would widen to
 * an array of mixed values and no longer fit `options`.
 */
const numbered = (values: readonly number[], suffix = '') => values.map((v) => [v, `${v}${suffix}`] as const);

/**
 * The counts and the upload state come straight from the result, while the details are looked up
 * by run ID only when opened. A run without samples gets no details button.
 */
export function ResultCard({ result }: { result: PerformanceRunExecutionResult }): ReactNode {
  // Starts closed, and EvaluationRunDetails is mounted only while this is true, so the statistics
  // are not worked out for a card nobody opens. The flag belongs to the mounted card, so a new
  // `result` alone does not reset it.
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

/**
 * The build label is read from the running app's profile, so the text names the build being
 * measured.
 */
export function EvaluationIntro(): ReactNode {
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
  /**
   * Receives only the field that changed, such as { warmupCount: 10 }, so the owner must merge it
   * into the other choices.
   */
  choose: (changes: Partial<EvaluationChoices>) => void;
  disabled: boolean;
  /**
   * Has an effect for long trials only, where it adds the battery notice.
   */
  noBattery: boolean;
  /**
   * Drawn as given between the interval and the backend state. The parent decides whether there is
   * a recipient control, and null leaves the place empty.
   */
  recipient: ReactNode;
}

/**
 * The trial type decides which controls appear. Payload size is offered for each type, long trials
 * replace both counts with the fixed protocol, the interval belongs to delivery trials, and the
 * backend state to message trials. The protocol notice is fixed text, so it has to be edited along
 * with the protocol: 50 messages have 49 gaps of 12 seconds, 588 seconds in all, which is the
 * "about ten minutes" of the sustained tile.
 */
export function RunConfiguration({ choices, choose, disabled, noBattery, recipient }: RunConfigurationProps): ReactNode {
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

/**
 * Shows a progress bar, an empty notice with a reload button, or the select, depending on how far
 * the contacts have come. The selection lives in `recipients`, so this control only reports the
 * picked id.
 */
export function RecipientChoice({ recipients, disabled }: { recipients: EligibleContacts; disabled: boolean }): ReactNode {
  // Must come before the empty check: a list still loading may have no contacts yet, and the
  // notice would then wrongly ask the user to verify one.
  if (recipients.loading) return <LinearProgress aria-label="Loading contacts" />;
  // The button lets a tester verify a contact elsewhere and load the list again without leaving
  // the evaluation.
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
  // Options are keyed by contact id, so two contacts with the same display name stay separate
  // choices, and the username in the label tells them apart.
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

/**
 * One button at a time, chosen by two flags: start when idle, cancel while a local trial runs, and
 * a disabled progress button while a message trial runs. `messageTrial` has no effect until
 * `running` is true.
 */
export function StartArea({ running, messageTrial, onStart, onCancel }: { running: boolean; messageTrial: boolean; onStart: () => void; onCancel: () => void }): ReactNode {
  if (!running) {
    return (
      <Button variant="contained" size="large" fullWidth onClick={onStart}>
        Start Controlled Test
      </Button>
    );
  }
  // Only trials that do not send messages are cancelled from here. A message trial runs over a
  // conversation screen, which has its own cancel control and also cancels when the user tries to
  // leave.
  if (!messageTrial) {
    return (
      <Button variant="outlined" size="large" fullWidth onClick={onCancel}>
        Cancel Current Test
      </Button>
    );
  }
  // Disabled, so a second run cannot be started from this button while the first is still going.
  return (
    <Button variant="contained" size="large" fullWidth disabled startIcon={<CircularProgress size={16} color="inherit" aria-hidden />}>
      Test Running...
    </Button>
  );
}
