// Formatting of amounts and values, and the reading of forms into fields.
/** The default continuation where a caller gives none. */
export function noop(): void {}

/** An amount with exactly two decimals, a point, no grouping: 5 gives "5.00". */
export function formatNumber(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/** A value of a row or a form as shown: texts and numbers as they are, anything else as nothing. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

interface Choice {
  id: string;
  label: string;
}

export function buildOptions(texts: readonly string[]): Choice[] {
  return texts.map((text) => ({ id: text, label: text }));
}

/** A form's fields as a submission would carry them; a repeated name becomes a list. */
export type FormFields = Record<string, string | string[]>;

/** The parts of a form control that decide what a submission carries. */
export interface FieldLike {
  readonly tagName: string;
  readonly name?: string;
  readonly type?: string;
  readonly value?: string;
  readonly disabled?: boolean;
  readonly checked?: boolean;
  readonly selectedOptions?: ArrayLike<{ readonly value: string }>;
}

export interface FormLike {
  readonly elements: ArrayLike<FieldLike>;
}

const UNSUBMITTED_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file']);

function submittedValues(field: FieldLike): string[] {
  switch (field.tagName.toUpperCase()) {
    case 'INPUT': {
      const type = (field.type ?? 'text').toLowerCase();
      if (UNSUBMITTED_INPUTS.has(type)) return [];
      if ((type === 'checkbox' || type === 'radio') && !field.checked) return [];
      return [field.value ?? ''];
    }
    case 'SELECT':
      return Array.from(field.selectedOptions ?? [], (option) => option.value);
    case 'TEXTAREA':
      return [field.value ?? ''];
    default:
      return [];
  }
}

export function formArray(form: FormLike): FormFields {
  const fields: FormFields = {};
  for (const field of Array.from(form.elements)) {
    const name = field.name;
    if (!name || field.disabled) continue;
    for (const value of submittedValues(field)) {
      const earlier = fields[name];
      if (earlier === undefined) fields[name] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else fields[name] = [earlier, value];
    }
  }
  return fields;
}
