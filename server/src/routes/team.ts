import { z } from 'zod';
import { teamMembers } from '../domain/team.ts';
import { ok } from '../http/envelope.ts';
import { field, route, type RouteDef } from '../http/route.ts';

/** The only kind of team list: the members invited directly by the technician. */
const DIRECT_MEMBERS = 1;

export const teamRoutes: RouteDef[] = [
  route({
    name: 'share/get-team',
    method: 'GET',
    auth: true,
    params: z.object({
      status: field
        .int('团队类型')
        .refine((s) => s === DIRECT_MEMBERS, { error: '团队类型不正确' })
        .default(DIRECT_MEMBERS),
      page: field
        .int('页码')
        .pipe(z.number().min(1, { error: '页码格式不正确' }).max(10000, { error: '页码格式不正确' }))
        .default(1),
    }),
    async handler({ db, user, params }) {
      return ok({ list: await teamMembers(db, user.id, params.page) });
    },
  }),
];
