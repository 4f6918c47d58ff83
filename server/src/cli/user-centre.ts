import type { Command } from './types.ts';

export const userCentreCommands: Command[] = [];
