/*
 * Creates, lists, disables and re-enables console operators, and turns off a second factor.
 * Creating one checks the options and the name before it asks for the password, which comes from a
 * silent prompt or from piped input. The commands that change an existing operator look him up by
 * name first and pass on his id.
 */
import readline from 'node:readline';
import { ROLES } from '@lanjing/contract/console/access';
import {
  createOperator,
  findOperatorByName,
  listOperators,
  setOperatorDisabled,
} from '../domain/operators/accounts.ts';
import { resetTotp } from '../domain/operators/totp.ts';
import { refusalsAsUsage, requireOption, table, UsageError, utcTime, type Command } from './types.ts';

/**
 * The password for a new operator: typed at a prompt that shows nothing when standard input is a
 * terminal, else the first line of standard input (`printf '%s\n' "$PASS" | npm run ops -- …`).
 * It is never taken from the command line, where the shell history and `ps` would keep it.
 */
async function readPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  // At a terminal the answer is read as one line; the prompt and the closing line break go to
  // standard error, which leaves standard output to the command's result.
  if (input.isTTY) {
    return new Promise((resolve) => {
      process.stderr.write('password: ');
      // Terminal mode switches the input to raw mode, so the terminal stops echoing keys by
      // itself; readline would then echo them, which the override below prevents.
      const rl = readline.createInterface({ input, terminal: true });
      // Nothing typed is echoed.
      (rl as unknown as { _writeToOutput(text: string): void })._writeToOutput = () => undefined;
      rl.question('', (answer) => {
        rl.close();
        // The Enter key was not echoed either, so the line break is written by hand.
        process.stderr.write('\n');
        resolve(answer);
      });
    });
  }
  // Chunks need not end where lines do: pa followed by ss and a line break gives pass. Reading
  // stops at the first line break, so a pipe that stays open does not hold up the command.
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Also drops the carriage return of a Windows line ending. Input without a line break is taken
  // whole, and empty input gives an empty password, which is passed on to createOperator.
  return text.split(/\r?\n/)[0] ?? '';
}

export const operatorCommands: Command[] = [
  {
    name: 'operator:create',
    usage: `operator:create --name wang --role ${ROLES.join('|')}   (the password is read from a prompt or standard input)`,
    summary: 'create a console operator (the first admin is made this way)',
    async run(ctx) {
      // Refused even as a bare flag, and before anything else is looked at, so that nobody gets
      // used to typing the password there.
      if (ctx.options.password !== undefined)
        throw new UsageError(
          'the password is never taken from the command line: type it at the prompt or pipe it in',
        );
      const name = requireOption(ctx, 'name');
      const role = requireOption(ctx, 'role');
      // Role and name are checked before the password is read, so a slip in either does not cost
      // the operator a typed password.
      if (!(ROLES as readonly string[]).includes(role))
        throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
      if (await findOperatorByName(ctx.db, name))
        throw new UsageError(`an operator named ${name} exists already`);
      const password = await readPassword();
      // SCRYPT_N from the settings goes along as the hashing cost. Rules that createOperator
      // itself enforces come back as usage errors.
      const operator = await refusalsAsUsage(() =>
        createOperator(ctx.db, { name, role, password }, ctx.config.SCRYPT_N),
      );
      ctx.print(`created operator ${operator.id} (${operator.name}, ${operator.role})`);
    },
  },
  {
    name: 'operator:list',
    usage: 'operator:list',
    summary: 'list console operators',
    async run(ctx) {
      const rows = await listOperators(ctx.db);
      // An operator who has never logged in gets an empty last_login, and disabled is filled in
      // only where it applies, so those rows stand out.
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          role: r.role,
          totp: r.totp_enabled ? 'on' : 'off',
          disabled: r.disabled ? 'yes' : '',
          last_login: r.last_login_at ? utcTime(r.last_login_at) : '',
        })),
      );
    },
  },
  {
    name: 'operator:reset-totp',
    usage: 'operator:reset-totp --name wang',
    summary: "turn an operator's second factor off (a lost authenticator); his sessions end",
    // Needs only the name: the operator's password is left as it is, and he can log in with it
    // alone until he sets up a new second factor.
    async run(ctx) {
      const name = requireOption(ctx, 'name');
      const operator = await findOperatorByName(ctx.db, name);
      if (!operator) throw new UsageError(`no operator named ${name}`);
      await resetTotp(ctx.db, operator.id);
      ctx.print(`second factor of ${name} turned off; he logs in with his password and may set it up again`);
    },
  },
  {
    name: 'operator:disable',
    usage: 'operator:disable --name wang [--enable]',
    summary: 'disable a console operator (his sessions end), or enable him again with --enable',
    async run(ctx) {
      const name = requireOption(ctx, 'name');
      const operator = await findOperatorByName(ctx.db, name);
      if (!operator) throw new UsageError(`no operator named ${name}`);
      const enable = ctx.options.enable === 'true';
      // The function takes the wanted disabled state, hence the negation: without --enable it is
      // true and the operator is shut out, with it false.
      await refusalsAsUsage(() => setOperatorDisabled(ctx.db, operator.id, !enable, 0));
      ctx.print(`operator ${name} ${enable ? 'enabled' : 'disabled'}`);
    },
  },
];
