/**
 * The operator console's contract: its routes (schemas) and the role table. The console's
 * browser code imports this file only as types; at run time it may take the plain constants of
 * `@lanjing/contract/console/access`.
 */
export * from './access.ts';
export * from './routes.ts';
export type { FailureReply } from '../envelope.ts';
