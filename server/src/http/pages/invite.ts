/*
 * Exports a `register` that adds no route and ignores its arguments.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api.ts';

export async function register(_app: FastifyInstance, _deps: Omit<ApiDeps, 'routes'>) {}
