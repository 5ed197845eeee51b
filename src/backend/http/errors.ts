/*
 * Defines the errors that carry an HTTP status and turns unchecked request input into typed data.
 * Input that fails its schema becomes a 400 with the issues grouped by field.
 */
import { z } from 'zod';

/** A refusal whose message is meant for the user; answered with its status as it is. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ValidationIssues {
  fieldErrors: Record<string, string[]>;
  formErrors: string[];
}

export class ValidationError extends HttpError {
  constructor(readonly issues: ValidationIssues) {
    super(400, 'The request is not valid.');
  }
}

/**
 * Anything but a plain object is refused before the schema runs, so null or a list yields one form
 * error and no field errors.
 */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValidationError({ fieldErrors: {}, formErrors: ['The request body must be a JSON object.'] });
  }
  const result = schema.safeParse(value);
  if (!result.success) {
    // Flattening keys an issue by the first part of its path: one at keys.3 is listed under
    // "keys".
    const flat = z.flattenError(result.error);
    throw new ValidationError({ fieldErrors: flat.fieldErrors as Record<string, string[]>, formErrors: flat.formErrors });
  }
  return result.data;
}
