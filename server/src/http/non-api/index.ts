/*
 * Registers the areas one after another, each awaited before the next starts, so an area that
 * throws stops the ones after it. The two sandboxes may add no routes, depending on their
 * settings.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api.ts';
import * as emoji from './emoji.ts';
import * as geo from './geo.ts';
import * as invite from './invite.ts';
import * as paySandbox from './pay-sandbox.ts';
import * as signInSandbox from './sign-in-sandbox.ts';
import * as ownStatic from './static.ts';
import * as suggest from './suggest.ts';
import * as updates from './updates.ts';
import * as helpCentre from './help-centre.ts';

/** HTTP pages and services beside the API: geocoding, payment sandbox, invitation page, … */
export async function registerExtraHttp(app: FastifyInstance, deps: Omit<ApiDeps, 'routes'>) {
  for (const area of [ownStatic, geo, paySandbox, signInSandbox, invite, emoji, suggest, updates, helpCentre])
    await area.register(app, deps);
}
