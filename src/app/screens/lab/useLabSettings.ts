// The lab settings form over the applied settings: the machine-specific lab proxy and local backend
// override, checked as typed; a save or reset applies them and re-routes the account's requests.
import { type RefObject, useRef, useState } from 'react';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import { AppConnection } from '../../config/AppConnection';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import { useForm, type Validator } from '../../toolkit/form';
import { useMounted } from '../../toolkit/mounted';
import { useSnackBars } from '../../toolkit/snackBars';

export type LabField = 'localHost' | 'localHttpPort' | 'localHttpsPort' | 'proxyHost' | 'proxyPort';

/**
 * Ports are kept as strings, exactly as typed, so that an empty or half-typed port can be held and
 * checked.
 */
export interface LabState {
  proxyEnabled: boolean;
  overrideEnabled: boolean;
  localHost: string;
  localHttpPort: string;
  localHttpsPort: string;
  proxyHost: string;
  proxyPort: string;
}

/**
 * Takes a fresh snapshot of the applied settings. It seeds both the form and the copy it is
 * compared with, and is read again after a reset. The proxy flag is looked up per flavor, the
 * other values are not.
 */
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
  // The pattern runs first, so signs, decimals, exponents and hex never reach the range test. For
  // example, 8e3 fails the pattern although Number would read it as 8000, while 65536 passes the
  // pattern and fails the range.
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) return 'Enter a valid port between 1 and 65535.';
  return null;
}

/**
 * These labels are used both on the fields and in the error texts, so a message names the field
 * just as the user sees it.
 */
export const PROXY_PORT_LABEL = 'Proxy port';
export const HTTP_PORT_LABEL = 'HTTP port for vulnerable/local API';
export const HTTPS_PORT_LABEL = 'HTTPS port for secure API';

/**
 * Builds a validator for all five fields whatever the switches say; a field whose switch is off
 * answers null, meaning valid. The switches are fixed at the time of the call, so the map has to
 * be built again when one changes.
 */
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

export interface LabSettings {
  readonly state: LabState;
  readonly errors: Partial<Record<LabField, string>>;
  readonly saving: boolean;
  /** The form differs from what is applied. */
  readonly unsaved: boolean;
  /** Guards re-entry before the disabled buttons have been drawn. */
  readonly busy: RefObject<boolean>;
  /**
   * Merges the given fields into the form; nothing is applied until save.
   */
  update(change: Partial<LabState>): void;
  save(): Promise<void>;
  reset(): Promise<void>;
}

/** The form over the applied lab settings; a save or reset applies them and re-routes the account's requests. */
export function useLabSettings(controller: AuthController): LabSettings {
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const profile = AppBuildProfile.instance;
  // The function itself is passed, not its result, so the settings are read on the first render
  // only and later renders keep what the user typed.
  const [state, setState] = useState<LabState>(currentLabState);
  const [saving, setSaving] = useState(false);
  // What is applied now; the form differs from it until saved.
  const [applied, setApplied] = useState<LabState>(currentLabState);
  const busy = useRef(false);
  // Rebuilt on each render with the current switches, so turning one on brings its fields under
  // the checks from the next render.
  const form = useForm(labValidators(state.proxyEnabled, state.overrideEnabled), state);

  // Builds on the previous state rather than the one of this render, so two changes made before a
  // redraw don't undo each other.
  const update = (change: Partial<LabState>) => setState((previous) => ({ ...previous, ...change }));

  // The shared frame of save and reset. The busy flag is set before the first await, so a second
  // call in the same moment already sees it. onDone runs only if the work succeeded and the screen
  // is still there.
  const run = async (work: () => Promise<void>, onDone: () => void) => {
    busy.current = true;
    setSaving(true);
    try {
      await work();
      if (isMounted()) onDone();
    } catch {
      // A failed save or reset ends without a notice; the settings keep what was applied so far.
    } finally {
      // Released on failure and after unmounting too; otherwise no later save or reset could
      // start.
      busy.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  const save = async () => {
    // An invalid form stops here, before anything is stored.
    if (!form.validate(state) || busy.current) return;
    const storage = controller.storage;
    await run(
      async () => {
        // The order counts: addresses first, then the proxy switch, then the routing, so that the
        // refresh comes after both settings are written. A failure in one step skips the ones
        // after it.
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
        // This is the state captured when save was called. Text typed during the save isn't part
        // of it, so the form then still counts as unsaved.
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
        // The proxy is switched off by its own call because that flag is kept per flavor.
        await AppConnection.setRuntimeProxyEnabledForFlavor(false, profile.flavor, storage);
        await controller.refreshNetworkRouting();
      },
      () => {
        // Read back from the applied settings instead of repeating the defaults here, so form and
        // comparison copy both show what is really in force.
        setState(currentLabState());
        setApplied(currentLabState());
        form.reset();
        snackBars.showSnackBar('Lab settings reset to defaults.', { durationMs: 4000 });
      },
    );
  };

  // Comparing as text relies on equal key order. It holds because both objects start from
  // currentLabState and the spread in update keeps the order of existing keys. The comparison is
  // literal: 8080 with a space in front counts as a change.
  const unsaved = JSON.stringify(state) !== JSON.stringify(applied);
  return { state, errors: form.errors, saving, unsaved, busy, update, save, reset };
}
