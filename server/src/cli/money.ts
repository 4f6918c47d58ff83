import type { Command } from './types.ts';

export const moneyCommands: Command[] = [];
