import { ConsoleError } from '@/api/client';

/** Field name -> the problem shown under it ('' when fine). */
export type FieldErrors<F extends string> = Record<F, string>;

export function noErrors<F extends string>(fields: readonly F[]): FieldErrors<F> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as FieldErrors<F>;
}

/**
 * Writes the problems into `errors` (clearing the rest) and throws the first one, so that the
 * action shows it and sends nothing.
 */
export function requireValid<F extends string>(errors: FieldErrors<F>, problems: Partial<Record<F, string>>) {
  let first = '';
  for (const field of Object.keys(errors) as F[]) {
    errors[field] = problems[field] ?? '';
    if (!first && errors[field]) first = errors[field];
  }
  if (first) throw new ConsoleError(first, 'refused');
}
