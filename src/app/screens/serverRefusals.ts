// Which form field a refusal by the backend is about: a field error ("username: ...") names the field of
// the request, a conflict (a taken user name) is known by its message. The screen shows it at that field.

export interface FieldRefusal<F extends string> {
  readonly field: F;
  readonly message: string;
}

export interface RefusalFields<F extends string> {
  /** Request member names and the form fields they come from. */
  readonly members: Readonly<Record<string, F>>;
  /** Whole messages that refuse one field. */
  readonly messages?: Readonly<Record<string, F>>;
}

const FIELD_ERROR = /^([A-Za-z][A-Za-z0-9]*): (.+)$/s;

/** The field refused by `message`, with the text to show under it; null for a refusal of the whole form. */
export function fieldRefusal<F extends string>(message: string | null | undefined, fields: RefusalFields<F>): FieldRefusal<F> | null {
  if (!message) return null;
  const known = fields.messages && Object.hasOwn(fields.messages, message) ? fields.messages[message] : undefined;
  if (known !== undefined) return { field: known, message };
  const named = FIELD_ERROR.exec(message);
  if (named && Object.hasOwn(fields.members, named[1])) return { field: fields.members[named[1]], message: named[2] };
  return null;
}
