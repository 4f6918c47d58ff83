import type { Command } from './types.ts';

export const smsCommands: Command[] = [];
