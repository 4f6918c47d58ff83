import { databaseCommands } from './db.ts';
import { doctorCommands } from './doctor.ts';
import { identityCommands } from './identity.ts';
import { mallCommands } from './mall.ts';
import { moneyCommands } from './money.ts';
import { operatorCommands } from './operators.ts';
import { orderCommands } from './orders.ts';
import { smsCommands } from './sms.ts';
import type { Command } from './types.ts';
import { userCentreCommands } from './user-centre.ts';
import { userCommands } from './users.ts';

/** Every operator command; each area keeps its own module. */
export const commands: Command[] = [
  ...userCommands,
  ...smsCommands,
  ...identityCommands,
  ...orderCommands,
  ...userCentreCommands,
  ...moneyCommands,
  ...mallCommands,
  ...operatorCommands,
  ...databaseCommands,
  ...doctorCommands,
];
