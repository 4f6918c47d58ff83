/*
 * Prints each finding of the check-up with its verdict, then how many need fixing; findings do not
 * change the exit code.
 */
import { checkUp, type Verdict } from '../ops/doctor.ts';
import type { Command } from './types.ts';

/**
 * Padded to four characters, so that the texts line up.
 */
const MARK: Record<Verdict, string> = { ok: 'ok  ', note: 'note', fix: 'FIX ' };

export const doctorCommands: Command[] = [
  {
    name: 'doctor',
    usage: 'doctor',
    summary: 'check the settings, keys, TLS certificate, disk, database and ports, and say what to fix',
    database: false,
    async run(ctx) {
      const findings = await checkUp(ctx.config);
      for (const finding of findings) ctx.print(`${MARK[finding.verdict]}  ${finding.text}`);
      const fixes = findings.filter((f) => f.verdict === 'fix').length;
      ctx.print(fixes ? `\n${fixes} thing(s) to fix (marked FIX).` : '\nNothing to fix.');
    },
  },
];
