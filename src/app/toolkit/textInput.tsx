// Text fields with input filters: a filter refuses characters as they are typed or pasted, so the
// field never holds them, and the caret stays where the user left it.
import { TextField, type TextFieldProps } from '@mui/material';
import { type ChangeEvent, type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** `deny` removes every match; `allow` keeps only the matches. Patterns match one character. */
export type InputFilter = { readonly deny: RegExp } | { readonly allow: RegExp };

export const denyWhiteSpace: InputFilter = { deny: /\s/ };
export const digitsOnly: InputFilter = { allow: /[0-9]/ };

function globalPattern(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
}

export function applyInputFilters(text: string, filters: readonly InputFilter[]): string {
  let result = text;
  for (const filter of filters) {
    if ('deny' in filter) result = result.replace(globalPattern(filter.deny), '');
    else result = (result.match(globalPattern(filter.allow)) ?? []).join('');
  }
  return result;
}

export type TextInputProps = Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  value: string;
  onValueChange: (value: string) => void;
  inputFilters?: readonly InputFilter[];
  /** The keyboard's done key (Enter). */
  onSubmitted?: () => void;
};

export function TextInput({ value, onValueChange, inputFilters = [], onSubmitted, onKeyDown, ...props }: TextInputProps): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  const [edits, setEdits] = useState(0);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    const element = input.current;
    // Inputs such as type "email" have no selection to set (selectionStart is null there).
    if (caret === null || !element || element !== document.activeElement || element.selectionStart === null) return;
    element.setSelectionRange(caret, caret);
  }, [edits, value]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = event.target.value;
    if (inputFilters.length === 0) {
      onValueChange(raw);
      return;
    }
    const caret = event.target.selectionStart ?? raw.length;
    pendingCaret.current = applyInputFilters(raw.slice(0, caret), inputFilters).length;
    setEdits((count) => count + 1);
    onValueChange(applyInputFilters(raw, inputFilters));
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (onSubmitted && event.key === 'Enter' && !event.defaultPrevented) {
      event.preventDefault();
      onSubmitted();
    }
  };

  return (
    <TextField
      {...props}
      value={value}
      onChange={onChange}
      onKeyDown={handleKeyDown}
      inputRef={(element: HTMLInputElement | null) => {
        input.current = element;
      }}
    />
  );
}

/** Trimmed, then with every space character removed: how typed account names are normalised. */
export function withoutSpaces(value: string): string {
  return value.trim().replaceAll(' ', '');
}
