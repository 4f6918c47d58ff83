import { z } from 'zod';
import { MOBILE_PATTERN } from './rules.ts';

/**
 * Field helpers for form-encoded parameters: every value arrives as text, while the app sends
 * numbers and texts. Each names its field in Chinese so that a refusal tells the technician what
 * to correct.
 */
export const field = {
  text: (label: string, options: { min?: number; max?: number } = {}) =>
    z
      .string({ error: `请填写${label}` })
      .min(options.min ?? 0, {
        error: options.min && options.min > 1 ? `${label}至少${options.min}位` : `请填写${label}`,
      })
      .max(options.max ?? 500, { error: `${label}过长` }),
  optionalText: (label: string, max = 500) =>
    z
      .string()
      .max(max, { error: `${label}过长` })
      .optional()
      .default(''),
  int: (label: string) =>
    z.coerce
      .number<number | string>({ error: `${label}格式不正确` })
      .int({ error: `${label}格式不正确` })
      .refine(Number.isSafeInteger, { error: `${label}格式不正确` }),
  number: (label: string) =>
    z.coerce
      .number<number | string>({ error: `${label}格式不正确` })
      .refine(Number.isFinite, { error: `${label}格式不正确` }),
  mobile: (label = '手机号') =>
    z.string({ error: `请填写${label}` }).regex(MOBILE_PATTERN, { error: `请填写正确${label}` }),
};

/** A coordinate the client may leave empty (it sends empty texts before the phone is located). */
export const coordinate = (label: string, limit: number) =>
  z
    .preprocess(
      (value) => (value === '' || value === undefined || value === null ? undefined : value),
      field
        .number(label)
        .pipe(
          z
            .number()
            .min(-limit, { error: `${label}格式不正确` })
            .max(limit, { error: `${label}格式不正确` }),
        )
        .optional(),
    )
    .optional() as unknown as z.ZodOptional<z.ZodType<number | undefined, number | string>>;

/** A route that takes no parameters of its own. */
export const noParams = z.object({});

/** Numbers and amounts as the backend sends them: a number, or its text form. */
export const numeric = z.union([z.number(), z.string()]);
