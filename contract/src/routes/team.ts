import { z } from 'zod';
import { success } from '../envelope.ts';
import { field } from '../fields.ts';
import { get } from '../define.ts';

/** The only kind of team list: the members invited directly by the technician. */
export const DIRECT_MEMBERS = 1;

export const teamMember = z.object({
  nickname: z.string(),
  /** May be empty: the screen shows its default picture then. */
  avatar_url: z.string(),
  /** Registration time as display text. */
  time: z.string(),
  /** Total spending in yuan with two decimals. */
  price: z.string(),
  count: z.number(),
});
export type TeamMember = z.infer<typeof teamMember>;

export const teamRoutes = {
  'share/get-team': get(
    true,
    z.object({
      status: field
        .int('团队类型')
        .refine((s) => s === DIRECT_MEMBERS, { error: '团队类型不正确' })
        .default(DIRECT_MEMBERS),
      page: field
        .int('页码')
        .pipe(z.number().min(1, { error: '页码格式不正确' }).max(10000, { error: '页码格式不正确' }))
        .default(1),
    }),
    success(z.object({ list: z.array(teamMember) })),
  ),
};
