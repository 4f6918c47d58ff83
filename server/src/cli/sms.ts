/*
 * Prints stored SMS messages as a table, optionally for one number, with their times in UTC.
 */
import { outbox } from '../domain/sms.ts';
import { intOption, table, utcTime, type Command } from './types.ts';

export const smsCommands: Command[] = [
  {
    name: 'sms:outbox',
    usage: 'sms:outbox [--mobile 13800000000] [--limit 20]',
    summary: 'print the messages the demo SMS provider kept, newest first',
    async run(ctx) {
      const rows = await outbox(ctx.db, { mobile: ctx.options.mobile, limit: intOption(ctx, 'limit', 20) });
      // With no messages, table() prints "(none)" instead of a header.
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          mobile: r.mobile,
          sent_at: utcTime(r.created_at),
          text: r.text,
        })),
      );
    },
  },
];
