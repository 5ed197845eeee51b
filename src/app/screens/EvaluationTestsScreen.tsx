// Controlled performance evaluation: the tester picks a workload within the approved bounds, starts it,
// and sees the last run's result. The cryptographic trial runs here; message trials run inside the
// conversation screen for the chosen contact, which this screen opens and whose result it receives.
import { Button, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { MessageBanner } from '../components/MessageBanner';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { ToviraColors } from '../theme/colors';
import { EvaluationIntro, RecipientChoice, ResultCard, RunConfiguration, StartArea, WorkloadTile } from './evaluation/EvaluationControls';
import { EvaluationType, EVALUATION_TYPES, type EvaluationChoices, INITIAL_CHOICES, isMessageTrial } from './evaluation/evaluationWorkload';
import { RunComparisonCard } from './evaluation/RunComparisonCard';
import { useEligibleContacts } from './evaluation/useEligibleContacts';
import { useEvaluationRuns, useNoBattery } from './evaluation/useEvaluationRuns';

/**
 * Keeps the workload choices, one error text and the comparison flag, and leaves the work to three
 * hooks that supply the recipients, the battery state and the runs. Tiles and the configuration
 * all change the same choices object, and the start button hands it to the run hook together with
 * the selected recipient. The running flag that comes back disables the tiles, the configuration,
 * the recipient choice and the upload retry, so what is on screen still describes the run in
 * progress.
 */
export function EvaluationTestsScreen(): ReactNode {
  const controller = AuthScope.of();
  const [choices, setChoices] = useState<EvaluationChoices>(INITIAL_CHOICES);
  // Both the recipient hook and the run hook write here, so there is one banner and the latest
  // message replaces the one before.
  const [errorText, setErrorText] = useState<string | null>(null);
  // Nothing sets this back to false: once opened, the comparison card stays in place of its button
  // until the screen is left. The card's key is the last run's id, so a new result mounts it
  // afresh.
  const [comparing, setComparing] = useState(false);
  const recipients = useEligibleContacts(controller, setErrorText);
  const batteryTrial = choices.type === EvaluationType.battery;
  // Hooks must run on every render, so the trial type is passed in instead of guarding the call.
  // The result is combined with batteryTrial wherever it is used, so it can't affect another
  // workload.
  const noBattery = useNoBattery(batteryTrial);
  const runs = useEvaluationRuns(controller, setErrorText);
  const { running } = runs;
  const messageTrial = isMessageTrial(choices.type);
  // Merges into the latest state, not the rendered one, so two changes made before a render both
  // survive. Choosing a tile passes only the type, and the other choices keep their values.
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
