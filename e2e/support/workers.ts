import { hash } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { join } from 'node:path';

const open = (dataDir: string, readonly = false) =>
  new Database(join(dataDir, 'quorvane.sqlite'), { readonly, timeout: 5000 });

/**
 * A worker of the test's own in the running server's database, so that a test may change his
 * sign-in data without touching the demo worker the other tests sign in as.
 */
export async function addWorker(dataDir: string, number: string, password: string) {
  const passwordHash = await hash(password);
  const db = open(dataDir);
  try {
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      'insert into workers (number, password_hash, master_name, created_at) values (?, ?, ?, ?)',
    ).run(number, passwordHash, '测试师傅', now);
  } finally {
    db.close();
  }
}

/** The latest verification code texted to a number for a purpose, such as "password-change". */
export function codeSentTo(dataDir: string, phone: string, purpose: string): string {
  const db = open(dataDir, true);
  try {
    const row = db
      .prepare(
        'select body from sms_outbox where phone = ? and purpose = ? order by id desc limit 1',
      )
      .get(phone, purpose) as { body: string } | undefined;
    const code = /验证码为(\d{6})/.exec(row?.body ?? '')?.[1];
    if (!code) throw new Error(`no ${purpose} code was sent to ${phone}`);
    return code;
  } finally {
    db.close();
  }
}

/**
 * Visits booked for a worker today at the given minutes after midnight in the service's zone:
 * copies of a demo order, each under a number of its own, put straight into the database.
 */
export function bookVisits(dataDir: string, number: string, project: string, minutes: number[]) {
  const db = open(dataDir);
  try {
    const { id } = db.prepare('select id from workers where number = ?').get(number) as {
      id: number;
    };
    const columns = (db.prepare('pragma table_info(orders)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'order_id' && c !== 'order_search');
    const values = columns.map((c) => (c === 'order_number' ? '?' : c)).join(', ');
    const copy = db.prepare(
      `insert into orders (${columns.join(', ')}) select ${values} from orders
       where order_id = (select min(order_id) from orders)`,
    );
    const book = db.prepare(
      `update orders set worker_id = ?, order_status = 4, order_ytime = ?, order_project = ?
       where order_id = ?`,
    );
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format();
    // Midnight in Shanghai, eight hours ahead of UTC all year.
    const midnight = Date.parse(`${today}T00:00:00+08:00`) / 1000;
    minutes.forEach((m, i) => {
      const orderId = copy.run(`QVE2EV${Date.now()}${i}`).lastInsertRowid;
      book.run(id, midnight + m * 60, project, orderId);
    });
  } finally {
    db.close();
  }
}
