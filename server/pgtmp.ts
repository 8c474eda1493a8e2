import { openDatabase, migrateToLatest } from './src/db/database.js';
import { sql } from 'kysely';
const db = openDatabase({ dataDir: '/tmp/j23/x', databaseUrl: 'postgres://qv_ci:qvci@127.0.0.1:5432/qv_j23_probe' } as never);
await migrateToLatest(db);
const r = await sql`select indexname, indexdef from pg_indexes where tablename='orders'`.execute(db.kysely);
console.log(r.rows);
await db.close();
