import { answerText } from '../lib/values';

// How a stored answer reads to a person in the log book and in the PDF.

export const YES_NO = { yes: 'Có', no: 'Không' } as const;

/**
 * An answer as text: a yes/no answer (a switch stores "true" / "false", a cloud row may hold a
 * boolean) as "Có" / "Không", a list or object as compact JSON, anything else as its text.
 */
export function shownValue(value: unknown): string {
  if (value === true || value === 'true') return YES_NO.yes;
  if (value === false || value === 'false') return YES_NO.no;
  return answerText(value);
}
