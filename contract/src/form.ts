/** A form field's value as clients hold it; lists travel as repeated `name[]` keys. */
export type FormValue = string | number | readonly (string | number)[];
export type FormFields = Record<string, FormValue | undefined | null>;

/** The one form encoder: what the app sends, the tests and journeys send too. */
export function encodeForm(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) body.append(`${key}[]`, String(item));
    else if (value !== undefined && value !== null) body.append(key, String(value));
  }
  return body;
}
