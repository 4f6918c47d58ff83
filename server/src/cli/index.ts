import type { Command } from './types.ts';
import { userCommands } from './users.ts';

/** Every operator command; each area keeps its own module. */
export const commands: Command[] = [...userCommands];
