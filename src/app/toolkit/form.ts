// A form that validates its fields together when the user submits, not while typing: each field's
// message stays until the next submit.
import { useCallback, useState } from 'react';

/** Gives the message for a broken rule, or null when the value passes; `values` holds every field. */
export type Validator<F extends string = string> = (value: string, values: Readonly<Record<F, string>>) => string | null;

export interface FormHandle<F extends string> {
  /** The message under each field after the last validation. */
  readonly errors: Readonly<Partial<Record<F, string>>>;
  /** Checks every field; true when all pass. */
  validate(values: Readonly<Record<F, string>>): boolean;
  /** Drops every message (a form that is reloaded). */
  reset(): void;
}

export function useForm<F extends string>(validators: Readonly<Partial<Record<F, Validator<F>>>>): FormHandle<F> {
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});
  const validate = useCallback(
    (values: Readonly<Record<F, string>>) => {
      const next: Partial<Record<F, string>> = {};
      for (const field of Object.keys(validators) as F[]) {
        const message = validators[field]?.(values[field] ?? '', values);
        if (message) next[field] = message;
      }
      setErrors(next);
      return Object.keys(next).length === 0;
    },
    [validators],
  );
  const reset = useCallback(() => setErrors({}), []);
  return { errors, validate, reset };
}
