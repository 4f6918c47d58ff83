import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const schema = z.object({
  HOST: z.string().default('0.0.0.0'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  IM_PORT: z.coerce.number().int().min(0).max(65535).default(9000),
  /** New orders are offered to, and announced to, technicians within this distance. */
  DISPATCH_RADIUS_KM: z.coerce.number().positive().default(10),
  /** The grab list shows at most this many open orders, the nearest. */
  GRAB_LIST_LIMIT: z.coerce.number().int().min(1).max(500).default(100),
  /** The IM server pings every socket this often and drops one silent for IM_DEAD_AFTER_MS. */
  IM_PING_INTERVAL_MS: z.coerce.number().int().positive().default(30000),
  /** Above 90 s: a phone's background page sends its keep-alive late, but still answers pings. */
  IM_DEAD_AFTER_MS: z.coerce.number().int().positive().default(120000),
  /** On SQLite: how often the order events of other processes (operator commands) are looked up. */
  IM_RELAY_INTERVAL_MS: z.coerce.number().int().positive().default(300),
  /**
   * Redis for the order feed between server processes and for the login budgets (redis://host:6379);
   * empty: PostgreSQL's own feed, or none on SQLite, and the budgets in the database.
   */
  REDIS_URL: z.string().default(''),
  /** on: the order pushes run in a process of their own (their sockets do not count against the API's files). */
  IM_SEPARATE: z.enum(['on', 'off']).default('off'),
  /** Web Push keys (base64url, as `web-push generate-vapid-keys` prints them); unset: a pair made once and kept in the database. */
  VAPID_PUBLIC_KEY: z.string().default(''),
  VAPID_PRIVATE_KEY: z.string().default(''),
  /** Who runs this server, for the push services: a mailto: or https: address. */
  VAPID_SUBJECT: z.string().default('mailto:ops@lanjing.invalid'),
  /** A shift ends by itself after this many hours without any sign of the technician's phone. */
  SHIFT_IDLE_HOURS: z.coerce.number().positive().default(12),
  /** A socket counts as connected this long after its last keep-alive; beyond, new orders also go by Web Push. */
  PRESENCE_TTL_SECONDS: z.coerce.number().int().positive().default(30),
  /** Empty: the SQLite file lanjing.sqlite in DATA_DIR. */
  DATABASE_URL: z.string().default(''),
  DATA_DIR: z.string().default('./data'),
  /** Where uploaded images are kept; empty: DATA_DIR/uploads. Several processes name one shared folder here. */
  UPLOAD_DIR: z.string().default(''),
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(5 * 1024 * 1024),
  /** Images one technician may upload within an hour and within 24 hours, and their bytes within 24 hours. */
  UPLOAD_PER_HOUR: z.coerce.number().int().positive().default(60),
  UPLOAD_PER_DAY: z.coerce.number().int().positive().default(200),
  UPLOAD_BYTES_PER_DAY: z.coerce
    .number()
    .int()
    .positive()
    .default(300 * 1024 * 1024),
  TOKEN_TTL_DAYS: z.coerce.number().positive().default(30),
  SCRYPT_N: z.coerce.number().int().min(1024).default(131072),
  /** Worker threads hashing passwords, and hashes that may wait for one (beyond: "系统繁忙"). */
  PASSWORD_THREADS: z.coerce.number().int().min(1).max(16).default(2),
  PASSWORD_QUEUE: z.coerce.number().int().min(0).max(1000).default(16),
  /** The share kept for logins nothing speaks against, from where their number signed in before, so a flood cannot lock them out. */
  PASSWORD_RESERVED_THREADS: z.coerce.number().int().min(0).max(16).default(1),
  PASSWORD_RESERVED_QUEUE: z.coerce.number().int().min(0).max(1000).default(8),
  /** Uploads are refused while the data disk has less free space than this (logins and money keep room). */
  MIN_FREE_DISK_MB: z.coerce.number().int().min(0).default(200),
  /** 'on' behind a reverse proxy: the client address and origin come from X-Forwarded-* headers. */
  TRUST_PROXY: z.enum(['on', 'off']).default('off'),
  NODE_ENV: z.string().default(''),
  /** Other hosts the app shows images from (origins, separated by spaces), for the content security policy. */
  IMAGE_HOSTS: z.string().default(''),
  /** The help centre's address when it is not this server (the app's VITE_HELP_URL), for the same policy. */
  HELP_CENTRE_URL: z.string().default(''),
  DEMO_MOBILE: z.string().default('13800138000'),
  DEMO_MOBILE_UNVERIFIED: z.string().default('13900139000'),
  DEMO_PASSWORD: z.string().min(6).default('lanjing123'),
  APP_DIST: z.string().default('../app/dist'),
  /** The built operator console, served at /console/. */
  CONSOLE_DIST: z.string().default('../console/dist'),
  /** A console session ends after this many minutes without a request. */
  CONSOLE_IDLE_MINUTES: z.coerce
    .number()
    .positive()
    .max(24 * 60)
    .default(30),
  /** HTTPS port beside PORT, for phones (positioning, notifications and the microphone need it); 0 turns it off. */
  HTTPS_PORT: z.coerce.number().int().min(0).max(65535).default(8443),
  /** A certificate and its key (PEM files); without them a self-signed one is made in DATA_DIR/tls. */
  TLS_CERT_FILE: z.string().default(''),
  TLS_KEY_FILE: z.string().default(''),
  /** An unpaid goods order is cancelled this long after it was made; its stock and coupon come back. */
  GOODS_ORDER_EXPIRE_MINUTES: z.coerce
    .number()
    .positive()
    .max(7 * 24 * 60)
    .default(30),
  /** The technician's share of a finished wash order's price ("接单佣金"), in percent. */
  TECHNICIAN_COMMISSION_PERCENT: z.coerce.number().min(0).max(100).default(70),
  /** His inviter's share of the same order ("推广佣金"), in percent. */
  INVITER_COMMISSION_PERCENT: z.coerce.number().min(0).max(100).default(5),
  /** Signs the payment sandbox's notices; empty: one made once and kept in the database. */
  PAY_SANDBOX_KEY: z.string().default(''),
  /** The payment sandbox; empty: on, except with NODE_ENV=production. */
  PAY_SANDBOX: z.enum(['on', 'off', '']).default(''),
  /** The WeChat sign-in sandbox; empty: on, except with NODE_ENV=production. */
  SIGN_IN_SANDBOX: z.enum(['on', 'off', '']).default(''),
  /** Demo technicians (with DEMO_PASSWORD) and catalogue in a new database; empty: on, except with NODE_ENV=production. */
  DEMO_DATA: z.enum(['on', 'off', '']).default(''),
  /** Signs sign-in codes and identity tickets; empty: one made once and kept in the database. */
  SIGN_IN_KEY: z.string().default(''),
  /** Ed25519 private key (PKCS#8 PEM) that signs update packages; empty: one kept in DATA_DIR. */
  UPDATE_SIGNING_KEY: z.string().default(''),
  LOG_LEVEL: z.string().default('info'),
  /** /metrics answers only a request carrying "Authorization: Bearer <this>"; empty: no metrics at all. */
  METRICS_TOKEN: z.string().default(''),
  /** New requests are answered 503 "系统繁忙" while the event loop lags more than this (0: never). */
  SHED_EVENT_LOOP_DELAY_MS: z.coerce.number().int().min(0).default(1000),
  /** The same while the JavaScript heap holds more than this many MB (0: never). */
  SHED_HEAP_USED_MB: z.coerce.number().int().min(0).default(0),
  /** Where SMS codes go: 'outbox' keeps every message in a table (sms:outbox prints it). */
  SMS_PROVIDER: z.enum(['outbox']).default('outbox'),
  /** Codes sent to one number, and from one client address, within 24 hours. */
  SMS_DAILY_PER_MOBILE: z.coerce.number().int().positive().default(10),
  SMS_DAILY_PER_CLIENT: z.coerce.number().int().positive().default(30),
});

type Env = z.infer<typeof schema>;

export interface Config extends Env {
  /** DATA_DIR, UPLOAD_DIR, APP_DIST and a sqlite file resolved against the server folder. */
  dataDir: string;
  appDist: string;
  consoleDist: string;
  uploadDir: string;
  trustProxy: boolean;
  paySandbox: boolean;
  signInSandbox: boolean;
  demoData: boolean;
  /** Lines the start banner shows about how the settings were read. */
  notices: string[];
}

/** A sandbox setting: explicit on/off wins; unset, a demo has it and production does not. */
function sandboxOn(value: 'on' | 'off' | '', nodeEnv: string): boolean {
  return value === '' ? nodeEnv !== 'production' : value === 'on';
}

/** Where the database file used to be by default, before it moved into DATA_DIR. */
const OLD_DEFAULT_DATABASE = path.join(serverRoot, 'data', 'lanjing.sqlite');

/** A folder that holds something already: an installation from before the database moved. */
function inUse(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * The database file in DATA_DIR. The old default is kept only for a DATA_DIR already in use that
 * has no database of its own; a new (missing or empty) DATA_DIR always gets a new database.
 */
export function defaultDatabase(
  dataDir: string,
  notices: string[],
  oldDefault = OLD_DEFAULT_DATABASE,
): string {
  const file = path.join(dataDir, 'lanjing.sqlite');
  if (file !== oldDefault && inUse(dataDir) && !fs.existsSync(file) && fs.existsSync(oldDefault)) {
    notices.push(`  Database: using the existing ${oldDefault} (move it to ${file} to keep it in DATA_DIR)`);
    return `sqlite:${oldDefault}`;
  }
  return `sqlite:${file}`;
}

function resolveFrom(root: string, target: string) {
  return path.isAbsolute(target) ? target : path.resolve(root, target);
}

/** One typed, validated settings object from the environment (and .env when present). */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`invalid setting ${first.path.join('.')}: ${first.message}`);
  }
  const values = parsed.data;
  const dataDir = resolveFrom(serverRoot, values.DATA_DIR);
  const notices: string[] = [];
  let databaseUrl = values.DATABASE_URL || defaultDatabase(dataDir, notices);
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    databaseUrl = file === ':memory:' ? databaseUrl : `sqlite:${resolveFrom(serverRoot, file)}`;
  }
  return {
    ...values,
    DATABASE_URL: databaseUrl,
    dataDir,
    appDist: resolveFrom(serverRoot, values.APP_DIST),
    consoleDist: resolveFrom(serverRoot, values.CONSOLE_DIST),
    uploadDir: values.UPLOAD_DIR ? resolveFrom(serverRoot, values.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
    trustProxy: values.TRUST_PROXY === 'on',
    paySandbox: sandboxOn(values.PAY_SANDBOX, values.NODE_ENV),
    signInSandbox: sandboxOn(values.SIGN_IN_SANDBOX, values.NODE_ENV),
    demoData: sandboxOn(values.DEMO_DATA, values.NODE_ENV),
    notices,
  };
}

export function loadDotEnv() {
  const file = path.join(serverRoot, '.env');
  try {
    process.loadEnvFile(file);
  } catch {
    // no .env: the environment and the defaults apply
  }
}
