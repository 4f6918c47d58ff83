/*
 * Creates, lists, disables and logs out technician accounts. The commands that act on an existing
 * account find it by mobile number and pass its id on to the domain functions. Creating one checks
 * the input first, so that mistakes end as a UsageError before anything is written.
 */
import { isMobileNumber } from '@lanjing/contract/rules';
import { createUser, findUserByMobile, revokeTokens } from '../domain/accounts.ts';
import { listTechnicians, setTechnicianDisabled } from '../domain/technician-admin.ts';
import { intOption, requireOption, table, UsageError, utcTime, type Command } from './types.ts';

export const userCommands: Command[] = [
  {
    name: 'user:create',
    usage: 'user:create --mobile 13800000000 --password secret [--name 张师傅] [--isauth 1] [--parent 3]',
    summary: 'create a technician account',
    async run(ctx) {
      // requireOption also refuses the value "true", which is what a flag without a value becomes,
      // so a bare --mobile counts as missing.
      const mobile = requireOption(ctx, 'mobile');
      const password = requireOption(ctx, 'password');
      if (!isMobileNumber(mobile))
        throw new UsageError('--mobile must be eleven digits starting with 1 and 3-9');
      if (password.length < 6) throw new UsageError('--password needs at least 6 characters');
      const isauth = intOption(ctx, 'isauth', 0);
      // intOption accepts any safe integer, so the permitted values are listed here.
      if (![0, 1, 2, 3].includes(isauth)) throw new UsageError('--isauth must be 0, 1, 2 or 3');
      // Looked up before createUser so that a number already taken gets a plain message.
      if (await findUserByMobile(ctx.db, mobile)) throw new UsageError(`${mobile} is already registered`);
      const user = await createUser(
        ctx.db,
        {
          mobile,
          password,
          nickname: ctx.options.name ?? '',
          isauth,
          parent_id: intOption(ctx, 'parent', 0),
        },
        ctx.config.SCRYPT_N,
      );
      ctx.print(`created technician ${user.id} (${user.mobile})`);
    },
  },
  {
    name: 'user:list',
    usage: 'user:list [--limit 50]',
    summary: 'list technician accounts, newest first',
    async run(ctx) {
      const { rows } = await listTechnicians(ctx.db, {
        q: '',
        page: 1,
        pageSize: intOption(ctx, 'limit', 50),
      });
      // The disabled column stays blank for active accounts, so that the disabled ones stand out.
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          mobile: r.mobile,
          nickname: r.nickname,
          isauth: r.isauth,
          parent_id: r.parent_id,
          created_at: utcTime(r.created_at),
          disabled: r.disabled ? 'yes' : '',
        })),
      );
    },
  },
  {
    name: 'user:disable',
    usage: 'user:disable --mobile 13800000000 [--enable]',
    summary: 'disable a technician (his logins end and are refused), or enable him again with --enable',
    async run(ctx) {
      const mobile = requireOption(ctx, 'mobile');
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no technician with the number ${mobile}`);
      // The bare flag is stored as "true". Without it the command disables, so the value is
      // inverted for setTechnicianDisabled.
      const enable = ctx.options.enable === 'true';
      await setTechnicianDisabled(ctx.db, user.id, !enable);
      ctx.print(`technician ${user.id} (${mobile}) ${enable ? 'enabled' : 'disabled'}`);
    },
  },
  {
    name: 'user:logout',
    usage: 'user:logout --mobile 13800000000',
    summary: 'end every login of a technician (his phones must log in again)',
    async run(ctx) {
      const mobile = requireOption(ctx, 'mobile');
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no technician with the number ${mobile}`);
      // Unlike user:disable, this does not call setTechnicianDisabled: it ends the present logins
      // and leaves that setting alone.
      await revokeTokens(ctx.db, user.id);
      ctx.print(`ended every login of technician ${user.id} (${mobile})`);
    },
  },
];
