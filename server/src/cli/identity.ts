/*
 * Lets an operator list real-name records and decide on them. The listing goes through the same
 * queue search for every state and then loads each record in full, because the table and photo
 * paths need its fields. Approving and rejecting share one function, which differs only in the
 * flag and the reason.
 */
import { findIdentityRecord, identityQueue } from '../domain/identity-admin.ts';
import { photoPath, RecordStatus, reviewRecord } from '../domain/identity.ts';
import { intOption, refusalsAsUsage, table, UsageError, type Command } from './types.ts';

const STATUS_NAMES: Record<number, string> = { 0: 'waiting', 1: 'approved', 2: 'rejected' };

/**
 * Both decisions print their line only after reviewRecord has resolved, so a refused review
 * reports no success. A reason is handed on for a rejection only, as empty text when none was
 * given.
 */
async function review(ctx: Parameters<Command['run']>[0], approve: boolean) {
  const id = intOption(ctx, 'id');
  const record = await refusalsAsUsage(() =>
    reviewRecord(ctx.db, id, approve, approve ? '' : (ctx.options.reason ?? '')),
  );
  ctx.print(`record ${record.id} of technician ${record.user_id} ${approve ? 'approved' : 'rejected'}`);
}

export const identityCommands: Command[] = [
  {
    name: 'auth:list',
    usage: 'auth:list [--status 0|1|2|all] [--mobile 13800000000] [--limit 50]',
    summary: 'list real-name records (waiting ones by default) with their photo files',
    async run(ctx) {
      const status = ctx.options.status ?? String(RecordStatus.submitted);
      // Checked before the lookup below, whose cast would otherwise hide a status without a state
      // name.
      if (!['0', '1', '2', 'all'].includes(status)) throw new UsageError('--status must be 0, 1, 2 or all');
      const states = { '0': 'waiting', '1': 'approved', '2': 'rejected', all: 'all' } as const;
      const { rows: views } = await identityQueue(ctx.db, {
        state: states[status as keyof typeof states],
        q: ctx.options.mobile ?? '',
        page: 1,
        pageSize: intOption(ctx, 'limit', 50),
      });
      // Promise.all keeps the order of the views, so rows[i] and views[i] are the same record; the
      // table relies on this to take the mobile from the view and the rest from the record.
      const rows = await Promise.all(views.map((v) => findIdentityRecord(ctx.db, v.id)));
      table(
        ctx.print,
        rows.map((r, i) => ({
          id: r.id,
          technician: r.user_id,
          mobile: views[i].technician.mobile,
          realname: r.realname,
          idcard: r.idcard,
          address: r.address,
          status: STATUS_NAMES[r.status] ?? String(r.status),
        })),
      );
      // The paths come after the table, three per record in the order front field, back field,
      // hand field: cardimg, backimg, handimg.
      for (const r of rows) {
        ctx.print(`record ${r.id} photos:`);
        for (const name of [r.cardimg, r.backimg, r.handimg])
          ctx.print(`  ${photoPath(ctx.config.uploadDir, name)}`);
      }
    },
  },
  {
    name: 'auth:approve',
    usage: 'auth:approve --id 7',
    summary: 'approve a waiting real-name record (the technician may take orders)',
    run: (ctx) => review(ctx, true),
  },
  {
    name: 'auth:reject',
    usage: 'auth:reject --id 7 [--reason 照片不清晰]',
    summary: 'reject a waiting real-name record (the technician may correct and resubmit)',
    run: (ctx) => review(ctx, false),
  },
];
