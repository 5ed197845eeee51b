// The machine-specific details of a lab set-up: the lab proxy and the local backend override.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Card, Chip, IconButton, Stack, Switch, Tooltip, Typography } from '@mui/material';
import { type ReactNode, type RefObject, useId, useRef, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { AppBuildProfile } from '../config/AppBuildProfile';
import { AppConnection } from '../config/AppConnection';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { ToviraColors } from '../theme/colors';
import { showConfirmationDialog, showModalBottomSheet, useDialogTitleId } from '../toolkit/dialogs';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { type NavigatorState, useNavigator, usePopScope } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { digitsOnly, TextInput } from '../toolkit/textInput';

type LabField = 'localHost' | 'localHttpPort' | 'localHttpsPort' | 'proxyHost' | 'proxyPort';

interface LabState {
  proxyEnabled: boolean;
  overrideEnabled: boolean;
  localHost: string;
  localHttpPort: string;
  localHttpsPort: string;
  proxyHost: string;
  proxyPort: string;
}

function currentLabState(): LabState {
  return {
    proxyEnabled: AppConnection.runtimeProxyEnabledForFlavor(AppBuildProfile.instance.flavor),
    overrideEnabled: AppConnection.runtimeLocalBackendOverrideEnabled,
    localHost: AppConnection.runtimeLocalBackendHost,
    localHttpPort: AppConnection.runtimeLocalBackendHttpPort,
    localHttpsPort: AppConnection.runtimeLocalBackendHttpsPort,
    proxyHost: AppConnection.runtimeProxyHost,
    proxyPort: AppConnection.runtimeProxyPort,
  };
}

/** The label followed by " is required." when empty; otherwise a decimal integer from 1 to 65535. */
export function validatePort(value: string, label: string): string | null {
  const text = value.trim();
  if (text.length === 0) return `${label} is required.`;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) return 'Enter a valid port between 1 and 65535.';
  return null;
}

const PROXY_PORT_LABEL = 'Proxy port';
const HTTP_PORT_LABEL = 'HTTP port for vulnerable/local API';
const HTTPS_PORT_LABEL = 'HTTPS port for secure API';

export function labValidators(proxyEnabled: boolean, overrideEnabled: boolean): Partial<Record<LabField, Validator<LabField>>> {
  const whenProxy = (check: Validator<LabField>): Validator<LabField> => (value, values) => (proxyEnabled ? check(value, values) : null);
  const whenOverride = (check: Validator<LabField>): Validator<LabField> => (value, values) => (overrideEnabled ? check(value, values) : null);
  return {
    proxyHost: whenProxy((value) => (value.trim().length === 0 ? 'Enter the proxy host or PC IP.' : null)),
    proxyPort: whenProxy((value) => validatePort(value, PROXY_PORT_LABEL)),
    localHost: whenOverride((value) => (value.trim().length === 0 ? 'Enter the local backend host or PC IP.' : null)),
    localHttpPort: whenOverride((value) => validatePort(value, HTTP_PORT_LABEL)),
    localHttpsPort: whenOverride((value) => validatePort(value, HTTPS_PORT_LABEL)),
  };
}

function InfoSheet({ title, items }: { title: string; items: readonly string[] }): ReactNode {
  return (
    <Box sx={{ px: 3, pt: 3, pb: 4 }}>
      <Typography id={useDialogTitleId()} variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {items.map((item) => (
          <Typography key={item} component="li" variant="body2">
            {item}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function showInfoSheet(navigator: NavigatorState, title: string, items: readonly string[]): void {
  void showModalBottomSheet(navigator, () => <InfoSheet title={title} items={items} />);
}

function SectionHeading({ title, onInfo }: { title: string; onInfo: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Tooltip title="Show examples">
        <IconButton aria-label="Show examples" onClick={onInfo}>
          <InfoOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function SwitchRow(props: { title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle2" component="p">
          {props.title}
        </Typography>
        <Typography id={subtitleId} variant="body2" sx={{ mt: 0.25 }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId } }}
      />
    </Card>
  );
}

interface LabFieldProps {
  label: string;
  hint: string;
  value: string;
  error?: string;
  port?: boolean;
  onValueChange: (value: string) => void;
}

function LabTextField({ label, hint, value, error, port = false, onValueChange }: LabFieldProps): ReactNode {
  return (
    <TextInput
      label={label}
      placeholder={hint}
      fullWidth
      value={value}
      onValueChange={onValueChange}
      error={Boolean(error)}
      helperText={error}
      inputFilters={port ? [digitsOnly] : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: port ? 'numeric' : 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      }}
    />
  );
}

export function LabSettingsScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const lab = useLabSettings(controller);
  usePopScope(!lab.unsaved, (didPop) => {
    if (didPop || lab.busy.current) return;
    void showConfirmationDialog(navigator, {
      title: 'Discard unsaved changes?',
      text: 'The lab settings you changed have not been saved. Leave without saving them?',
      cancelLabel: 'Keep Editing',
      confirmLabel: 'Discard',
    }).then((discard) => {
      if (discard && isMounted()) navigator.pop();
    });
  });

  return (
    <ScreenScaffold title="Lab Settings">
      <Stack spacing={1.75}>
        <TestingSetupCard />
        <LabProxySection lab={lab} />
        <LocalBackendSection lab={lab} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 1 }}>
          <Button variant="contained" disabled={lab.saving} onClick={() => void lab.save()}>
            {lab.saving ? 'Saving...' : 'Save Lab Settings'}
          </Button>
          <Button variant="outlined" disabled={lab.saving} onClick={() => void lab.reset()}>
            Reset To Default
          </Button>
        </Box>
      </Stack>
    </ScreenScaffold>
  );
}

interface LabSettings {
  readonly state: LabState;
  readonly errors: Partial<Record<LabField, string>>;
  readonly saving: boolean;
  /** The form differs from what is applied. */
  readonly unsaved: boolean;
  /** Guards re-entry before the disabled buttons have been drawn. */
  readonly busy: RefObject<boolean>;
  update(change: Partial<LabState>): void;
  save(): Promise<void>;
  reset(): Promise<void>;
}

/** The form over the applied lab settings; a save or reset applies them and re-routes the account's requests. */
function useLabSettings(controller: AuthController): LabSettings {
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const profile = AppBuildProfile.instance;
  const [state, setState] = useState<LabState>(currentLabState);
  const [saving, setSaving] = useState(false);
  // What is applied now; the form differs from it until saved.
  const [applied, setApplied] = useState<LabState>(currentLabState);
  const busy = useRef(false);
  const form = useForm(labValidators(state.proxyEnabled, state.overrideEnabled), state);

  const update = (change: Partial<LabState>) => setState((previous) => ({ ...previous, ...change }));

  const run = async (work: () => Promise<void>, onDone: () => void) => {
    busy.current = true;
    setSaving(true);
    try {
      await work();
      if (isMounted()) onDone();
    } catch {
      // A failed save or reset ends without a notice; the settings keep what was applied so far.
    } finally {
      busy.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  const save = async () => {
    if (!form.validate(state) || busy.current) return;
    const storage = controller.storage;
    await run(
      async () => {
        await AppConnection.saveRuntimeLabEnvironment(
          state.localHost,
          state.localHttpPort,
          state.localHttpsPort,
          state.overrideEnabled,
          state.proxyHost,
          state.proxyPort,
          storage,
        );
        await AppConnection.setRuntimeProxyEnabledForFlavor(state.proxyEnabled, profile.flavor, storage);
        await controller.refreshNetworkRouting();
      },
      () => {
        setApplied(state);
        snackBars.showSnackBar('Lab settings saved.', { durationMs: 4000 });
      },
    );
  };

  const reset = async () => {
    if (busy.current) return;
    const storage = controller.storage;
    await run(
      async () => {
        await AppConnection.resetRuntimeLabEnvironment(storage);
        await AppConnection.setRuntimeProxyEnabledForFlavor(false, profile.flavor, storage);
        await controller.refreshNetworkRouting();
      },
      () => {
        setState(currentLabState());
        setApplied(currentLabState());
        form.reset();
        snackBars.showSnackBar('Lab settings reset to defaults.', { durationMs: 4000 });
      },
    );
  };

  const unsaved = JSON.stringify(state) !== JSON.stringify(applied);
  return { state, errors: form.errors, saving, unsaved, busy, update, save, reset };
}

function TestingSetupCard(): ReactNode {
  const profile = AppBuildProfile.instance;
  return (
    <Card sx={{ p: 2.25, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography variant="h6" component="h2">
        Testing setup
      </Typography>
      <Typography variant="body2">
        Use this screen for machine-specific lab details only. The main hosted domain, secure certificate pins, and
        flavor security policy still come from the app build.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Chip label={`${profile.isSecure ? 'Tovira Secure' : 'Tovira Vulnerable'} • ${profile.versionName}`} color="primary" variant="outlined" />
        <Chip
          label={`${AppConnection.defaultLocalBackendHost} is only a sample IP. Replace it with your own PC or proxy IP when testing.`}
          sx={{ height: 'auto', py: 0.75, bgcolor: ToviraColors.vulnerableSurface, '& .MuiChip-label': { whiteSpace: 'normal' } }}
        />
      </Box>
    </Card>
  );
}

function LabProxySection({ lab }: { lab: LabSettings }): ReactNode {
  const navigator = useNavigator();
  const profile = AppBuildProfile.instance;
  const { state, errors, update } = lab;
  return (
    <>
      <SectionHeading
        title="Lab proxy"
        onInfo={() =>
          showInfoSheet(navigator, 'Lab proxy examples', [
            `Local proxy example: host ${AppConnection.defaultProxyHost} with port 8080`,
            `If an examiner runs the proxy on another laptop, replace ${AppConnection.defaultProxyHost} with that laptop’s LAN IP.`,
            'Leave proxy OFF for regular direct networking.',
          ])
        }
      />
      <SwitchRow
        title={profile.isSecure ? 'Force this secure build through the lab proxy' : 'Route this vulnerable build through the lab proxy'}
        subtitle={
          profile.isSecure
            ? 'Use this when you want the secure build to visibly reject an intercepted certificate.'
            : 'Use this when you want the vulnerable build to demonstrate successful interception.'
        }
        checked={state.proxyEnabled}
        disabled={lab.saving}
        onChange={(on) => update({ proxyEnabled: on })}
      />
      {state.proxyEnabled && (
        <>
          <LabTextField label="Proxy host or PC IP" hint={AppConnection.defaultProxyHost} value={state.proxyHost} error={errors.proxyHost} onValueChange={(proxyHost) => update({ proxyHost })} />
          <LabTextField label={PROXY_PORT_LABEL} hint="8080" port value={state.proxyPort} error={errors.proxyPort} onValueChange={(proxyPort) => update({ proxyPort })} />
        </>
      )}
    </>
  );
}

function LocalBackendSection({ lab }: { lab: LabSettings }): ReactNode {
  const navigator = useNavigator();
  const sample = AppConnection.defaultLocalBackendHost;
  const hostedHost = new URL(AppConnection.hostedBaseUrl).hostname;
  const { state, errors, update } = lab;
  // Turning the override on starts from the sample addresses.
  const setOverride = (on: boolean) =>
    update(
      on
        ? {
            overrideEnabled: true,
            localHost: AppConnection.defaultLocalBackendHost,
            localHttpPort: AppConnection.defaultLocalBackendHttpPort,
            localHttpsPort: AppConnection.defaultLocalBackendHttpsPort,
          }
        : { overrideEnabled: false },
    );
  return (
    <>
      <SectionHeading
        title="Local backend override"
        onInfo={() =>
          showInfoSheet(navigator, 'Local backend examples', [
            `Same-network lab example: host ${sample}, HTTP 4000, HTTPS 4443`,
            `Hosted online example: ${hostedHost} on HTTPS 443`,
            'Use local override only when you want the app to hit your own PC instead of the hosted backend.',
            'When this build is locked to hosted mode, full secure local testing may still require switching the app back to local mode in code and rebuilding.',
          ])
        }
      />
      <SwitchRow
        title="Use local backend override"
        subtitle="Hosted mode is active in this build. Use this only as a lab fallback when you want to point the app at your own PC."
        checked={state.overrideEnabled}
        disabled={lab.saving}
        onChange={setOverride}
      />
      {state.overrideEnabled && (
        <>
          <LabTextField label="Local backend host or PC IP" hint={sample} value={state.localHost} error={errors.localHost} onValueChange={(localHost) => update({ localHost })} />
          <LabTextField label={HTTP_PORT_LABEL} hint="4000" port value={state.localHttpPort} error={errors.localHttpPort} onValueChange={(localHttpPort) => update({ localHttpPort })} />
          <LabTextField label={HTTPS_PORT_LABEL} hint="4443" port value={state.localHttpsPort} error={errors.localHttpsPort} onValueChange={(localHttpsPort) => update({ localHttpsPort })} />
        </>
      )}
    </>
  );
}
