import type { Command } from './types.ts';

export const mallCommands: Command[] = [];
