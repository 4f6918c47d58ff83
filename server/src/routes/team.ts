/*
 * Returns one page of the caller's team members, looked up by his own user id.
 */
import { teamMembers } from '../domain/team.ts';
import { ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const teamRoutes: RouteDef[] = [
  route('share/get-team', async ({ db, user, params }) => {
    return ok({ list: await teamMembers(db, user.id, params.page) });
  }),
];
