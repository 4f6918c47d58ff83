/*
 * Builds the list of findings about one installation out of its settings, its files, its database
 * and its ports. Each helper covers one area and returns findings rather than printing them, and
 * checkUp joins the lists in a fixed order. The database is read before the rest because the names
 * of the keys stored in it decide what is said about empty key settings. The database and port
 * checks are bounded in time, so a server that does not answer becomes a finding instead of a
 * hang.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { PAY_SANDBOX_KEY_NAME, SIGN_IN_KEY_NAME } from '../domain/server-keys.ts';
import { freeBytes } from '../storage/free-space.ts';
import { sqliteFile } from './backup.ts';
import { accepts, pendingMigrations, within } from './probes.ts';

/*
 * The operator's check-up of an installation: every finding says what was looked at and, when
 * something should change, what to do, in plain words. Nothing here changes anything.
 */

export type Verdict = 'ok' | 'note' | 'fix';

/**
 * One line for the operator. A fix needs action, a note describes a state that may be intended or
 * that the next server start settles, and ok needs nothing.
 */
export interface Finding {
  verdict: Verdict;
  text: string;
}

/**
 * 86,400,000 milliseconds, the divisor that turns a time difference into days.
 */
const DAY_MS = 24 * 3600 * 1000;

/** What a certificate file holds: whom it is for, until when, who vouches for it. */
export function describeCertificate(pem: string, at = Date.now()): Finding {
  // Throws when the text is no certificate; tlsFindings catches that and makes it a finding.
  const cert = new X509Certificate(pem);
  const names = (cert.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean);
  const until = new Date(cert.validTo);
  // Node puts each subject field on a line of its own; commas keep the finding on one line.
  const forWhom = names.length ? names.join(', ') : cert.subject.replace(/\n/g, ', ');
  // Compares the two names only; no signature is checked here.
  const selfSigned = cert.issuer === cert.subject;
  const who = selfSigned
    ? 'self-signed (phones warn once per address)'
    : `issued by ${cert.issuer.replace(/\n/g, ', ')}`;
  // Tested before the days are counted, so daysLeft below is never negative.
  if (until.getTime() <= at)
    return {
      verdict: 'fix',
      text: `TLS certificate expired on ${cert.validTo} (for ${forWhom}): replace it`,
    };
  if (new Date(cert.validFrom).getTime() > at)
    return {
      verdict: 'fix',
      text: `TLS certificate not valid before ${cert.validFrom}: check the computer's clock or the certificate`,
    };
  // Rounded down: 13 days and 23 hours count as 13 and ask for renewal, while exactly 14 days is
  // still ok.
  const daysLeft = Math.floor((until.getTime() - at) / DAY_MS);
  return {
    verdict: daysLeft < 14 ? 'fix' : 'ok',
    text: `TLS certificate for ${forWhom}, valid until ${cert.validTo} (${daysLeft} days), ${who}${daysLeft < 14 ? ': renew it soon' : ''}`,
  };
}

/**
 * Goes from the setting to the certificate to the key, and returns early where a later check would
 * have nothing to look at.
 */
function tlsFindings(config: Config): Finding[] {
  if (config.HTTPS_PORT === 0)
    return [
      {
        verdict: 'note',
        text: 'HTTPS is off (HTTPS_PORT=0): phones get no positioning, notifications or microphone unless a proxy in front serves HTTPS',
      },
    ];
  // The double negation turns both settings into booleans, so they differ exactly when one is set
  // and the other is empty.
  if (!!config.TLS_CERT_FILE !== !!config.TLS_KEY_FILE)
    return [{ verdict: 'fix', text: 'set TLS_CERT_FILE and TLS_KEY_FILE together (one of them is empty)' }];
  // After the check above both settings are filled or both are empty, so the certificate and key
  // paths come from the same source, never one configured and one default.
  const certFile = config.TLS_CERT_FILE || path.join(config.dataDir, 'tls', 'cert.pem');
  const keyFile = config.TLS_KEY_FILE || path.join(config.dataDir, 'tls', 'key.pem');
  // A missing file is a fault only when the operator named it; the default one does not exist
  // before the first start.
  if (!fs.existsSync(certFile)) {
    return config.TLS_CERT_FILE
      ? [{ verdict: 'fix', text: `TLS_CERT_FILE ${certFile} does not exist` }]
      : [
          {
            verdict: 'note',
            text: 'no TLS certificate yet: the server makes a self-signed one at its first start (set TLS_CERT_FILE/TLS_KEY_FILE for one phones trust)',
          },
        ];
  }
  const findings: Finding[] = [];
  try {
    findings.push(describeCertificate(fs.readFileSync(certFile, 'utf8')));
  } catch {
    // Replaces the list instead of adding to it: without a certificate that can be read, the key
    // is not looked at.
    return [{ verdict: 'fix', text: `${certFile} is not a PEM certificate` }];
  }
  // The mask 0o077 keeps the permission bits of group and others: mode 0o640 leaves 0o040 and is
  // reported, 0o600 leaves 0 and passes. The missing file is handled first because statSync would
  // throw on it.
  if (!fs.existsSync(keyFile)) findings.push({ verdict: 'fix', text: `the TLS key ${keyFile} is missing` });
  else if ((fs.statSync(keyFile).mode & 0o077) !== 0)
    findings.push({
      verdict: 'fix',
      text: `the TLS key ${keyFile} is readable by other users: chmod 600 it`,
    });
  return findings;
}

function sandboxFindings(config: Config): Finding[] {
  const production = config.NODE_ENV === 'production';
  // The same sandbox is a fix in production and a note elsewhere; switched off it is ok in both.
  const line = (on: boolean, what: string, setting: string): Finding => ({
    verdict: on && production ? 'fix' : on ? 'note' : 'ok',
    text: on
      ? `${what} is ON${production ? ` in production: set ${setting}=off unless this server is for trying the app` : ' (a demo; NODE_ENV=production turns it off)'}`
      : `${what} is off`,
  });
  return [
    line(config.paySandbox, 'the payment sandbox', 'PAY_SANDBOX'),
    line(config.signInSandbox, 'the WeChat sign-in sandbox', 'SIGN_IN_SANDBOX'),
  ];
}

function settingFindings(config: Config): Finding[] {
  const production = config.NODE_ENV === 'production';
  // These three subjects get a finding whatever their value. The checks further down add one only
  // when there is something to say.
  const findings: Finding[] = [
    {
      verdict: production ? 'ok' : 'note',
      text: production
        ? 'NODE_ENV=production'
        : 'NODE_ENV is not "production": the sandboxes default to on (npm run serve sets it)',
    },
    config.trustProxy
      ? {
          verdict: 'note',
          text: 'TRUST_PROXY=on: keep it only behind a reverse proxy that sets X-Forwarded-For/-Host/-Proto; reached directly, clients could name any address and escape the login and SMS budgets',
        }
      : {
          verdict: 'ok',
          text: "TRUST_PROXY=off: client addresses are the connections' own (set it on behind a reverse proxy)",
        },
    config.METRICS_TOKEN
      ? config.METRICS_TOKEN.length < 16
        ? {
            verdict: 'fix',
            text: 'METRICS_TOKEN is shorter than 16 characters: use a long random one (openssl rand -hex 24)',
          }
        : { verdict: 'ok', text: '/metrics is on, behind METRICS_TOKEN' }
      : { verdict: 'note', text: '/metrics is off (set METRICS_TOKEN to turn it on)' },
  ];
  // The .invalid ending is reserved and never resolves, so a push service could not reach anyone
  // there.
  if (production && config.VAPID_SUBJECT.endsWith('.invalid'))
    findings.push({
      verdict: 'fix',
      text: `VAPID_SUBJECT is the placeholder ${config.VAPID_SUBJECT}: set a mailto: or https: address the push services can reach you at`,
    });
  // Only a note, since the password matters when a new database is filled, not for one that
  // already exists.
  if (production && config.DEMO_PASSWORD === 'lanjing123')
    findings.push({
      verdict: 'note',
      text: 'DEMO_PASSWORD is the published default: a new database would get demo technicians anyone can sign in as',
    });
  // Reported only when both limits are 0; a single limit above 0 keeps shedding on.
  if (config.SHED_EVENT_LOOP_DELAY_MS === 0 && config.SHED_HEAP_USED_MB === 0)
    findings.push({
      verdict: 'note',
      text: 'load shedding is off (SHED_EVENT_LOOP_DELAY_MS=0 and SHED_HEAP_USED_MB=0)',
    });
  return findings;
}

async function keyFindings(config: Config, stored: Set<string> | null): Promise<Finding[]> {
  // With no database yet, stored is null and this answers false, so an empty setting gets the note
  // that the key is still to be made.
  const kept = (name: string) => stored?.has(name) ?? false;
  // A key given in the settings is reported first, whether or not the database holds one as well.
  const key = (setting: string, given: boolean, storedName: string | null, where: string): Finding => {
    if (given) return { verdict: 'ok', text: `${setting} is set` };
    if (storedName && kept(storedName))
      return { verdict: 'ok', text: `${setting} is empty: the key made once is kept in ${where}` };
    return {
      verdict: 'note',
      text: `${setting} is empty and no key was made yet: the server makes one at its first start and keeps it in ${where}`,
    };
  };
  // Unlike the other keys, this one is kept as a file in the data folder, so its existence is
  // checked on disk.
  const updateKeyFile = path.join(config.dataDir, 'update-signing-key.pem');
  return [
    key('SIGN_IN_KEY', !!config.SIGN_IN_KEY, SIGN_IN_KEY_NAME, 'the database'),
    key('PAY_SANDBOX_KEY', !!config.PAY_SANDBOX_KEY, PAY_SANDBOX_KEY_NAME, 'the database'),
    !!config.VAPID_PUBLIC_KEY !== !!config.VAPID_PRIVATE_KEY
      ? { verdict: 'fix', text: 'set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together (one of them is empty)' }
      : key('VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY', !!config.VAPID_PUBLIC_KEY, 'vapid', 'the database'),
    config.UPDATE_SIGNING_KEY
      ? { verdict: 'ok', text: 'UPDATE_SIGNING_KEY is set' }
      : fs.existsSync(updateKeyFile)
        ? {
            verdict: 'ok',
            text: `UPDATE_SIGNING_KEY is empty: the key is kept in ${updateKeyFile} (back it up: phones accept no update signed by another)`,
          }
        : {
            verdict: 'note',
            text: `UPDATE_SIGNING_KEY is empty and ${updateKeyFile} does not exist yet: it is made at the first update:key or update:publish`,
          },
  ];
}

async function diskFinding(config: Config): Promise<Finding> {
  const free = await freeBytes(config.dataDir);
  // Whole megabytes, rounded down. With a minimum of 500, 499 is a fix, 500 to 1499 a note and
  // 1500 ok; a minimum of 0 skips both comparisons.
  const mb = Math.floor(free / 1024 / 1024);
  if (config.MIN_FREE_DISK_MB > 0 && mb < config.MIN_FREE_DISK_MB)
    return {
      verdict: 'fix',
      text: `the data disk has ${mb} MB free, below MIN_FREE_DISK_MB (${config.MIN_FREE_DISK_MB}): uploads are refused until room is made`,
    };
  if (config.MIN_FREE_DISK_MB > 0 && mb < config.MIN_FREE_DISK_MB * 3)
    return {
      verdict: 'note',
      text: `the data disk has ${mb} MB free, close to MIN_FREE_DISK_MB (${config.MIN_FREE_DISK_MB})`,
    };
  return { verdict: 'ok', text: `the data disk has ${mb} MB free (${config.dataDir})` };
}

async function databaseFindings(
  config: Config,
): Promise<{ findings: Finding[]; stored: Set<string> | null }> {
  const file = sqliteFile(config.DATABASE_URL);
  // Looked for before opening, because SQLite by default creates a missing file and the check-up
  // must leave none behind. For PostgreSQL, file is null and this step is passed over.
  if (file && !fs.existsSync(file))
    return {
      findings: [
        {
          verdict: 'note',
          text: `no database at ${file} yet: the server makes one (with demo data) at its first start`,
        },
      ],
      stored: null,
    };
  const db = openDatabase(config.DATABASE_URL);
  try {
    // Null stands for a failure or for five seconds without an answer. A fully migrated database
    // gives an empty array, which is truthy and so passes the test below.
    const pending = await within(5000, () => pendingMigrations(db), null);
    if (!pending)
      return {
        findings: [
          {
            verdict: 'fix',
            text: `the database does not answer (${file ?? 'PostgreSQL at DATABASE_URL'}): check DATABASE_URL and that the database server runs`,
          },
        ],
        stored: null,
      };
    // A failed read, for example when the table has not been created yet, counts as no stored keys
    // and does not stop the check-up.
    const stored = new Set(
      (
        await db
          .selectFrom('server_keys')
          .select('name')
          .execute()
          .catch(() => [])
      ).map((row) => row.name),
    );
    const findings: Finding[] = [{ verdict: 'ok', text: `the database answers (${file ?? 'PostgreSQL'})` }];
    findings.push(
      pending.length
        ? {
            verdict: 'note',
            text: `${pending.length} migration(s) not run yet (${pending.join(', ')}): the next server start runs them; back the database up first`,
          }
        : { verdict: 'ok', text: "the database schema is this release's" },
    );
    return { findings, stored };
  } finally {
    // Runs on the early return above too, so the connection is closed whichever way the function
    // ends.
    await db.destroy();
  }
}

async function listening(config: Config): Promise<Finding[]> {
  // Only a TCP connection is tried, with a limit of one second per port. Neither port answering
  // means a stopped server and is a note; just one answering is a fix.
  const api = await accepts(config.HOST, config.PORT);
  const im = await accepts(config.HOST, config.IM_PORT);
  if (!api && !im)
    return [
      {
        verdict: 'note',
        text: `nothing listens on PORT ${config.PORT} or IM_PORT ${config.IM_PORT}: the server is not running here`,
      },
    ];
  return [
    api
      ? { verdict: 'ok', text: `the API answers on port ${config.PORT}` }
      : {
          verdict: 'fix',
          text: `nothing listens on PORT ${config.PORT} while the push port answers: is another program on IM_PORT?`,
        },
    im
      ? { verdict: 'ok', text: `the push server listens on IM_PORT ${config.IM_PORT}` }
      : {
          verdict: 'fix',
          text: `the push server does not listen on IM_PORT ${config.IM_PORT}: phones get no order pushes (see the server's log)`,
        },
  ];
}

/** Every finding about this installation, settings first. */
export async function checkUp(config: Config): Promise<Finding[]> {
  // Awaited first for its stored names, although its findings are placed near the end of the list.
  const database = await databaseFindings(config);
  return [
    ...settingFindings(config),
    ...sandboxFindings(config),
    ...(await keyFindings(config, database.stored)),
    ...tlsFindings(config),
    await diskFinding(config),
    ...database.findings,
    ...(await listening(config)),
  ];
}
