// Makes the database file a release leaves behind, for the upgrade test: this tree's migrations
// and its demo data, in one self-contained SQLite file. Run it at the released commit (a work
// tree of it shares node_modules by links) and keep the file in server/test/fixtures/:
//
//   npx tsx scripts/make-migration-fixture.ts test/fixtures/release-1.0.3.sqlite
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { findUserByMobile, issueToken } from '../src/domain/accounts.ts';
import { addFeedback } from '../src/domain/feedback.ts';
import { startShift } from '../src/domain/push/shifts.ts';
import { sendCode, smsProvider } from '../src/domain/sms.ts';
import { seed } from '../src/seed/index.ts';

const target = process.argv[2];
if (!target) {
  console.error('usage: tsx scripts/make-migration-fixture.ts <file.sqlite>');
  process.exit(2);
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-fixture-'));
const file = path.join(dataDir, 'lanjing.sqlite');
const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, DATA_DIR: dataDir, SCRYPT_N: '1024' });
const db = openDatabase(config.DATABASE_URL);
await migrate(db);
await seed(db, config);
// A little of what technicians leave behind beside the demo data: a login, feedback, a code, a shift.
const technician = (await findUserByMobile(db, config.DEMO_MOBILE))!;
await issueToken(db, technician.id, 30);
await addFeedback(db, technician.id, '派单提醒声音可以再大一点');
await sendCode(db, config, { mobile: config.DEMO_MOBILE, client: '192.0.2.7' }, smsProvider(config));
await startShift(db, config, technician.id, Math.floor(Date.now() / 1000));
await db.destroy();

// One file, no write-ahead log beside it, no free pages.
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = DELETE');
sqlite.exec('VACUUM');
const tables = sqlite
  .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  .pluck()
  .all() as string[];
for (const name of tables)
  console.log(`${name}: ${sqlite.prepare(`SELECT count(*) FROM "${name}"`).pluck().get()}`);
sqlite.close();
fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
fs.copyFileSync(file, target);
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`${target}: ${fs.statSync(target).size} bytes`);
