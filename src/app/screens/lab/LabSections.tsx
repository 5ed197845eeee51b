// The sections of the lab settings screen: what it is for, the lab proxy and the local backend override,
// each with its examples a tap away.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Card, Chip, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useId } from 'react';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import { AppConnection } from '../../config/AppConnection';
import { ToviraColors } from '../../theme/colors';
import { showModalBottomSheet, useDialogTitleId } from '../../toolkit/dialogs';
import { type NavigatorState, useNavigator } from '../../toolkit/navigator';
import { digitsOnly, TextInput } from '../../toolkit/textInput';
import { HTTP_PORT_LABEL, HTTPS_PORT_LABEL, type LabSettings, PROXY_PORT_LABEL } from './useLabSettings';

/**
 * The body of an examples sheet. It takes the heading's id from useDialogTitleId, so it is meant
 * to be rendered inside a dialog or sheet. The item text doubles as the React key, so two equal
 * lines in one list would clash.
 */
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

/**
 * Opens the sheet and returns at once. The promise is dropped on purpose with void, as closing the
 * sheet yields nothing the sections need.
 */
function showInfoSheet(navigator: NavigatorState, title: string, items: readonly string[]): void {
  void showModalBottomSheet(navigator, () => <InfoSheet title={title} items={items} />);
}

/**
 * The heading holds no state: the section passes in what the info button opens, which keeps the
 * example texts next to the fields they explain. The button has only an icon, so its aria-label
 * gives it a name for screen readers.
 */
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

/**
 * The card's texts aren't a label element of the switch, so generated ids tie them together: the
 * title becomes its accessible name and the subtitle its description. useId keeps the ids distinct
 * when both sections show a row on one page. The switch is controlled, so it moves only once the
 * parent passes the new checked value back.
 */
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
  /**
   * Absent or empty means the field is fine; otherwise the text is shown under the field and the
   * field is marked as wrong.
   */
  error?: string;
  /**
   * Marks a port field. It changes the typing filter and the on-screen keyboard, not the type: the
   * value stays a string.
   */
  port?: boolean;
  onValueChange: (value: string) => void;
}

/**
 * A controlled field: each keystroke goes up through onValueChange and comes back as value. The
 * digit filter for ports is a typing aid and doesn't replace validatePort, since an empty field or
 * 65536 gets through it and is refused there. Autocapitalize, autocorrect and spell check are off
 * because they could alter a host name. The label stays shrunk so that the hint is visible in an
 * empty field.
 */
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

/**
 * Purely informative: it reads the build profile and the default host and changes no setting. The
 * long chip needs its automatic height and normal white space, because a chip otherwise keeps its
 * label on one line and cuts it off.
 */
export function TestingSetupCard(): ReactNode {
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

/**
 * Draws the proxy half of the form held by useLabSettings and keeps no copy of it. Switching the
 * proxy off hides the two fields but leaves their values in the state, so they return when it is
 * switched on again. The validators skip them meanwhile: a port of 99999 left behind a
 * switched-off proxy doesn't block a save. The build profile changes only the wording of the
 * switch.
 */
export function LabProxySection({ lab }: { lab: LabSettings }): ReactNode {
  const navigator = useNavigator();
  const profile = AppBuildProfile.instance;
  // update merges a partial change, so a handler names just the field it owns and the rest of the
  // form stays as it is.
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

/**
 * The backend half of the same form, with the same rule that fields show only while their switch
 * is on. Unlike the proxy switch, turning this one on overwrites what the form held: a port typed
 * as 5000 is back at the default after switching off and on again. Turning it off changes the flag
 * alone.
 */
export function LocalBackendSection({ lab }: { lab: LabSettings }): ReactNode {
  const navigator = useNavigator();
  const sample = AppConnection.defaultLocalBackendHost;
  // Takes just the host name out of the hosted address, without scheme, port or path, for use in
  // the example text. The URL constructor throws on a malformed address, so hostedBaseUrl must be
  // an absolute URL or this section can't render.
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
