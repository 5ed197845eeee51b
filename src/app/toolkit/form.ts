// A form that validates its fields together when the user submits, not while typing. A field's message
// goes as soon as the field is fixed: a broken rule when the value passes it, a refusal by the server
// (a taken user name) when the value changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** Gives the message for a broken rule, or null when the value passes; `values` holds every field. */
export type Validator<F extends string = string> = (value: string, values: Readonly<Record<F, string>>) => string | null;

export interface FormHandle<F extends string> {
  /** The message under each field after the last validation or refusal, less those fixed since. */
  readonly errors: Readonly<Partial<Record<F, string>>>;
  /** Checks every field; true when all pass. */
  validate(values: Readonly<Record<F, string>>): boolean;
  /** Shows the server's refusal of a field's value under that field, until the value changes. */
  refuse(field: F, message: string): void;
  /** Drops every message (a form that is reloaded). */
  reset(): void;
}

export function useForm<F extends string>(
  validators: Readonly<Partial<Record<F, Validator<F>>>>,
  values: Readonly<Record<F, string>>,
): FormHandle<F> {
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});
  // The value each refused field held when the server refused it.
  const refused = useRef<Partial<Record<F, string>>>({});
  const latest = useRef({ validators, values });
  latest.current = { validators, values };

  const validate = useCallback((checked: Readonly<Record<F, string>>) => {
    const next: Partial<Record<F, string>> = {};
    const rules = latest.current.validators;
    for (const field of Object.keys(rules) as F[]) {
      const message = rules[field]?.(checked[field] ?? '', checked);
      if (message) next[field] = message;
    }
    refused.current = {};
    setErrors(next);
    return Object.keys(next).length === 0;
  }, []);

  const refuse = useCallback((field: F, message: string) => {
    refused.current = { ...refused.current, [field]: latest.current.values[field] ?? '' };
    setErrors((current) => ({ ...current, [field]: message }));
  }, []);

  const reset = useCallback(() => {
    refused.current = {};
    setErrors({});
  }, []);

  const valuesKey = JSON.stringify(values);
  useEffect(() => {
    const { validators: rules, values: now } = latest.current;
    setErrors((current) => {
      let next: Partial<Record<F, string>> | null = null;
      for (const field of Object.keys(current) as F[]) {
        const wasRefused = Object.hasOwn(refused.current, field);
        const fixed = wasRefused ? refused.current[field] !== now[field] : !rules[field]?.(now[field] ?? '', now);
        if (!fixed) continue;
        next ??= { ...current };
        delete next[field];
        if (wasRefused) delete refused.current[field];
      }
      return next ?? current;
    });
  }, [valuesKey]);

  return useMemo(() => ({ errors, validate, refuse, reset }), [errors, validate, refuse, reset]);
}
