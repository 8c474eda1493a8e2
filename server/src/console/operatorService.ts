import { randomBytes } from 'node:crypto';
import {
  MIN_OPERATOR_PASSWORD,
  ROLES,
  type CityRef,
  type Enrolment,
  type OperatorItem,
  type OperatorSelf,
  type Role,
} from '@quorvane/protocol/console';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, OperatorTable } from '../db/schema.js';
import { decoyHash, hashPassword, verifyPassword } from '../modules/auth/passwords.js';
import { hashToken } from '../modules/auth/sessions.js';
import { timeInZone } from '../modules/handling/zonedTime.js';
import type { CodeHasher } from '../security/codeHash.js';
import { audit, type Actor } from './audit.js';
import { deny, MSG } from './errors.js';
import { cityName, cityOf } from '../modules/office/regionScope.js';
import type { SecretBox } from './secrets.js';
import type { SigninThrottle } from './signinThrottle.js';
import {
  enrolmentOf,
  newRecoveryCodes,
  newTotpSecret,
  normalRecoveryCode,
  stepAt,
  totpStep,
} from './totp.js';

export interface ConsoleSessionPolicy {
  idleSeconds: number;
  maxSeconds: number;
}

/** The operator a live session belongs to. */
export interface SignedInOperator extends OperatorSelf {
  sessionId: number;
}

/** Last-seen times are written at most this often. */
const TOUCH_EVERY_SECONDS = 60;

type OperatorRow = Selectable<OperatorTable>;

export const rolesOf = (text: string): Role[] =>
  text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r));

/** Roles in their fixed order, so that the stored text and the audit rows read alike. */
const rolesText = (roles: readonly Role[]) => ROLES.filter((r) => roles.includes(r)).join(',');

/** The cities of the stored text, named; codes no longer of a city are left out. */
export const regionsOf = (text: string): CityRef[] =>
  text
    .split(',')
    .map((code) => cityOf(code))
    .filter((city) => city !== undefined)
    .map((city) => ({ code: city.code, name: cityName(city) }));

/**
 * The stored text of an operator's cities, sorted so that it and the audit rows read alike.
 * Admins are never limited: they oversee every region.
 */
function regionsText(codes: readonly string[], roles: string): string {
  const unknown = codes.find((code) => !cityOf(code));
  if (unknown !== undefined) deny('invalid', `没有这个城市：${unknown}`);
  if (codes.length > 0 && rolesOf(roles).includes('admin')) {
    deny('invalid', '管理员不限地区，不能指定负责地区');
  }
  return [...new Set(codes)].sort().join(',');
}

export interface NewOperator {
  name: string;
  roles: Role[];
  /** The cities he is limited to; none: every region. */
  regions?: string[];
  /** Empty or missing: one is generated and returned once. */
  password?: string;
}

export interface AddedOperator {
  operator: OperatorItem;
  enrolment: Enrolment;
  /** The generated password, when none was given. */
  password?: string;
}

/**
 * Operators: their accounts, second factor, recovery codes and sessions. Every change is
 * audited in its own transaction.
 */
export class OperatorService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly box: SecretBox,
    private readonly codes: CodeHasher,
    private readonly throttle: SigninThrottle,
    private readonly policy: ConsoleSessionPolicy,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  async add(actor: Actor, input: NewOperator): Promise<AddedOperator> {
    const name = input.name.trim().toLowerCase();
    if (!/^[a-z][a-z0-9._-]{2,31}$/.test(name)) {
      deny('invalid', '登录名为3到32位小写字母、数字或 . _ -，以字母开头');
    }
    const roles = rolesText(input.roles);
    if (roles === '') deny('invalid', '请至少选择一个角色');
    const regions = regionsText(input.regions ?? [], roles);
    const generated = input.password ? undefined : randomBytes(12).toString('base64url');
    const password = input.password || generated!;
    if (password.length < MIN_OPERATOR_PASSWORD) {
      deny('invalid', `密码至少${MIN_OPERATOR_PASSWORD}位`);
    }
    const secret = newTotpSecret();
    const recovery = newRecoveryCodes();
    const passwordHash = await hashPassword(password);
    const now = this.clock();
    const id = await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('operators')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (taken) deny('invalid', '该登录名已存在');
      const row = await trx
        .insertInto('operators')
        .values({
          name,
          password_hash: passwordHash,
          totp_sealed: this.box.seal(secret),
          roles,
          regions,
          disabled_at: null,
          created_at: now,
          last_signin_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await this.storeRecoveryCodes(trx, id, recovery);
      await audit(
        trx,
        actor,
        {
          action: 'operator.add',
          target: `operator:${id}`,
          after: { name, roles, regions: regionsOf(regions).map((c) => c.name) },
        },
        now,
      );
      return id;
    });
    return {
      operator: await this.item(id),
      enrolment: { name, secret, ...(await enrolmentOf(secret, name)), recovery_codes: recovery },
      ...(generated ? { password: generated } : {}),
    };
  }

  private async storeRecoveryCodes(
    trx: Kysely<Database>,
    operatorId: number,
    codes: string[],
  ): Promise<void> {
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
    await trx
      .insertInto('operator_recovery_codes')
      .values(
        codes.map((c) => ({
          operator_id: operatorId,
          code_hash: this.codes.hash(c),
          used_at: null,
        })),
      )
      .execute();
  }

  /**
   * Signs an operator in with password and second factor (the authenticator's code, or one
   * recovery code). Every refusal reads the same, whichever part was wrong.
   */
  async signIn(
    nameText: string,
    password: string,
    code: string,
    address: string,
  ): Promise<{ token: string; operator: OperatorSelf }> {
    const name = nameText.trim().toLowerCase();
    const verdict = await this.throttle.begin(name, address);
    if (!verdict.allowed) deny('throttled', MSG.throttled(verdict.waitSeconds));
    const row = await this.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    const matches = await verifyPassword(row?.password_hash ?? (await decoyHash()), password);
    if (!row || !matches || row.disabled_at !== null) deny('invalid', MSG.wrong);
    if (!(await this.secondFactor(row, code))) deny('invalid', MSG.wrong);
    await this.throttle.succeeded(name, address);

    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    const actor: Actor = { operatorId: Number(row.id), name: row.name, address };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('operator_sessions')
        .values({
          token_hash: hashToken(token),
          operator_id: row.id,
          created_at: now,
          last_seen_at: now,
          revoked_at: null,
        })
        .execute();
      await trx
        .updateTable('operators')
        .set({ last_signin_at: now })
        .where('id', '=', row.id)
        .execute();
      await audit(trx, actor, { action: 'session.signin', target: `operator:${row.id}` }, now);
    });
    return {
      token,
      operator: {
        id: Number(row.id),
        name: row.name,
        roles: rolesOf(row.roles),
        regions: regionsOf(row.regions),
      },
    };
  }

  /** Whether the code is the authenticator's current one, used for the first time, or a recovery code not yet used. */
  private async secondFactor(row: OperatorRow, code: string): Promise<boolean> {
    const now = this.clock();
    const digits = code.replace(/\s/g, '');
    const step = totpStep(this.box.open(row.totp_sealed), digits, now);
    if (step !== undefined) {
      // A code is good once: the step only moves forward, in one conditional update.
      const used = await this.db
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', row.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      return used.numUpdatedRows > 0n;
    }
    const recovery = normalRecoveryCode(code);
    if (!recovery) return false;
    const stored = await this.db
      .selectFrom('operator_recovery_codes')
      .select(['id', 'code_hash'])
      .where('operator_id', '=', row.id)
      .where('used_at', 'is', null)
      .execute();
    const hit = stored.find((s) => this.codes.matches(s.code_hash, recovery));
    if (!hit) return false;
    const used = await this.db
      .updateTable('operator_recovery_codes')
      .set({ used_at: now })
      .where('id', '=', hit.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n;
  }

  /** The operator of a live session token; refuses anything unknown, ended, idle or disabled. */
  /** `touch`: whether the call counts as the operator's activity (a live stream's check does not). */
  async authenticate(token: string | undefined, touch = true): Promise<SignedInOperator> {
    if (!token) deny('signin', MSG.signIn);
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([
        's.id as session_id',
        's.created_at',
        's.last_seen_at',
        's.revoked_at',
        'o.id',
        'o.name',
        'o.roles',
        'o.regions',
        'o.disabled_at',
      ])
      .where('s.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    const now = this.clock();
    if (
      !row ||
      row.revoked_at !== null ||
      row.disabled_at !== null ||
      now - Number(row.last_seen_at) > this.policy.idleSeconds ||
      now - Number(row.created_at) > this.policy.maxSeconds
    ) {
      deny('signin', MSG.expired);
    }
    if (touch && now - Number(row.last_seen_at) >= TOUCH_EVERY_SECONDS) {
      await this.db
        .updateTable('operator_sessions')
        .set({ last_seen_at: now })
        .where('id', '=', row.session_id)
        .execute();
    }
    return {
      sessionId: Number(row.session_id),
      id: Number(row.id),
      name: row.name,
      roles: rolesOf(row.roles),
      regions: regionsOf(row.regions),
    };
  }

  async signOut(actor: Actor, sessionId: number): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('operator_sessions')
        .set({ revoked_at: now })
        .where('id', '=', sessionId)
        .execute();
      await audit(
        trx,
        actor,
        { action: 'session.signout', target: `operator:${actor.operatorId}` },
        now,
      );
    });
  }

  /**
   * A new password ends every session of the operator, this one included. The current password
   * is guessed no faster here than at the sign-in: its tries count with those of the sign-in,
   * under the operator's name and the caller's address.
   */
  async changePassword(
    actor: Actor,
    operatorId: number,
    current: string,
    next: string,
  ): Promise<void> {
    if (next.length < MIN_OPERATOR_PASSWORD)
      deny('invalid', `新密码至少${MIN_OPERATOR_PASSWORD}位`);
    const verdict = await this.throttle.begin(actor.name, actor.address);
    if (!verdict.allowed) deny('throttled', MSG.throttled(verdict.waitSeconds));
    const row = await this.db
      .selectFrom('operators')
      .select(['password_hash'])
      .where('id', '=', operatorId)
      .executeTakeFirst();
    if (!row || !(await verifyPassword(row.password_hash, current)))
      deny('invalid', '当前密码不正确');
    await this.throttle.succeeded(actor.name, actor.address);
    if (current === next) deny('invalid', '新密码不能与当前密码相同');
    const hashed = await hashPassword(next);
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      // Conditional on the hash read: a second change racing this one is refused, not merged.
      const changed = await trx
        .updateTable('operators')
        .set({ password_hash: hashed })
        .where('id', '=', operatorId)
        .where('password_hash', '=', row.password_hash)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) deny('stale', MSG.stale);
      await this.endSessions(trx, operatorId, now);
      await audit(
        trx,
        actor,
        { action: 'operator.password', target: `operator:${operatorId}` },
        now,
      );
    });
  }

  private async endSessions(trx: Kysely<Database>, operatorId: number, now: number) {
    await trx
      .updateTable('operator_sessions')
      .set({ revoked_at: now })
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * New roles or cities, or disabled / enabled again; disabling ends the operator's sessions.
   * New cities hold from his next call on: every call reads them afresh.
   */
  async update(
    actor: Actor,
    id: number,
    change: { roles?: Role[]; disabled?: boolean; regions?: string[] },
  ): Promise<OperatorItem> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('operators')
        .select(['roles', 'regions', 'disabled_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) deny('missing', '操作员不存在');
      const roles = change.roles ? rolesText(change.roles) : row.roles;
      const disabled = change.disabled ?? row.disabled_at !== null;
      if (roles === '') deny('invalid', '请至少选择一个角色');
      const regions = regionsText(
        change.regions ?? (row.regions === '' ? [] : row.regions.split(',')),
        roles,
      );
      // An admin cannot lock himself out; another admin can.
      if (id === actor.operatorId && (disabled || !rolesOf(roles).includes('admin'))) {
        deny('invalid', '不能停用自己或取消自己的管理员角色');
      }
      const disabledBefore = row.disabled_at !== null;
      if (roles === row.roles && regions === row.regions && disabled === disabledBefore) return;
      // The cities by name, as the admin chose them; named where an operator has some.
      const cities =
        regions === '' && row.regions === ''
          ? () => ({})
          : (text: string) => ({ regions: regionsOf(text).map((c) => c.name) });
      const before = { roles: row.roles, ...cities(row.regions), disabled: disabledBefore };
      const after = { roles, ...cities(regions), disabled };
      const changed = await trx
        .updateTable('operators')
        .set({ roles, regions, disabled_at: disabled ? (row.disabled_at ?? now) : null })
        .where('id', '=', id)
        .where('roles', '=', row.roles)
        .where('regions', '=', row.regions)
        // A disable committed meanwhile is not undone by a change of roles read before it.
        .where((eb) =>
          row.disabled_at === null
            ? eb('disabled_at', 'is', null)
            : eb('disabled_at', '=', row.disabled_at),
        )
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) deny('stale', MSG.stale);
      if (disabled) await this.endSessions(trx, id, now);
      await audit(
        trx,
        actor,
        { action: 'operator.update', target: `operator:${id}`, before, after },
        now,
      );
    });
    return this.item(id);
  }

  /** A new second factor and recovery codes, for a lost phone; ends the operator's sessions. */
  async resetSecondFactor(actor: Actor, id: number): Promise<Enrolment> {
    const secret = newTotpSecret();
    const recovery = newRecoveryCodes();
    const now = this.clock();
    const name = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('operators')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) deny('missing', '操作员不存在');
      await trx
        .updateTable('operators')
        .set({ totp_sealed: this.box.seal(secret), totp_last_step: stepAt(now) })
        .where('id', '=', id)
        .execute();
      await this.storeRecoveryCodes(trx, id, recovery);
      await this.endSessions(trx, id, now);
      await audit(trx, actor, { action: 'operator.reset', target: `operator:${id}` }, now);
      return row.name;
    });
    return { name, secret, ...(await enrolmentOf(secret, name)), recovery_codes: recovery };
  }

  async list(): Promise<OperatorItem[]> {
    const rows = await this.listRows().execute();
    return rows.map((r) => this.toItem(r));
  }

  private async item(id: number): Promise<OperatorItem> {
    return this.toItem(await this.listRows().where('o.id', '=', id).executeTakeFirstOrThrow());
  }

  private listRows() {
    return this.db
      .selectFrom('operators as o')
      .select((eb) => [
        'o.id',
        'o.name',
        'o.roles',
        'o.regions',
        'o.disabled_at',
        'o.created_at',
        'o.last_signin_at',
        eb
          .selectFrom('operator_recovery_codes as r')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('r.operator_id', '=', 'o.id')
          .where('r.used_at', 'is', null)
          .as('left'),
      ])
      .orderBy('o.id');
  }

  private toItem(r: {
    id: number;
    name: string;
    roles: string;
    regions: string;
    disabled_at: number | null;
    created_at: number;
    last_signin_at: number | null;
    left: number | null;
  }): OperatorItem {
    return {
      id: Number(r.id),
      name: r.name,
      roles: rolesOf(r.roles),
      regions: regionsOf(r.regions),
      disabled: r.disabled_at !== null,
      created_at: timeInZone(Number(r.created_at), this.timeZone),
      last_signin_at: r.last_signin_at ? timeInZone(Number(r.last_signin_at), this.timeZone) : '',
      recovery_codes_left: Number(r.left ?? 0),
    };
  }

  async count(): Promise<number> {
    const r = await this.db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Deletes sessions and tries that can no longer be used. */
  async purge(): Promise<void> {
    const now = this.clock();
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', now - this.policy.idleSeconds),
          eb('created_at', '<', now - this.policy.maxSeconds),
          eb('revoked_at', 'is not', null),
        ]),
      )
      .execute();
    await this.throttle.purge();
  }
}
