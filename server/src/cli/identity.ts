import type { Command } from './types.ts';

export const identityCommands: Command[] = [];
