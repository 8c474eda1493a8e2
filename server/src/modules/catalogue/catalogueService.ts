import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import sanitizeHtml from 'sanitize-html';
import type { Clock } from '../../clock.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/errors.js';
import { decodePhotoList } from '../handling/photos.js';
import type { Actor, Audit } from '../office/actor.js';
import type { RegionTree } from '../regions/regionTree.js';
import { TRADE_KINDS, type TradeKind } from '../user/profileRepository.js';

export const MSG = {
  kind: '工种分类不正确',
  tradeName: '工种名称为1到20个字',
  tradeTaken: '该分类下已有同名工种',
  noTrade: '工种不存在',
  noField: '没有这个选项字段',
  options: '选项为1到50个，每个1到30个字',
  optionTwice: (label: string) => `选项重复：${label}`,
  terms: '协议内容不能为空',
  termsLong: '协议内容太长',
  slot: '轮播图位置为1到4',
  banner: '请上传一张JPEG图片',
  county: '请选择区县一级的地区',
  areaThere: '该区域已开通',
  noArea: '该区域未开通',
} as const;

/** The rich text the registration terms may hold; everything else is dropped. */
const TERMS_POLICY: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'strong',
    'b',
    'em',
    'i',
    'u',
    'h1',
    'h2',
    'h3',
    'h4',
    'ul',
    'ol',
    'li',
    'span',
    'div',
    'a',
  ],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['https', 'http'],
  disallowedTagsMode: 'discard',
};

/** Makes stored terms safe to render as markup in the app. */
export const sanitizeTerms = (html: string) => sanitizeHtml(html, TERMS_POLICY).trim();

const TERMS_KEY = 'terms';
const MAX_TERMS = 100_000;

const n = (v: unknown) => Number(v);

/**
 * What the office keeps for the app: the trades workers choose from, the survey forms' option
 * lists, the registration terms, the user home's banner pictures, and the counties the service
 * works in. Each change is one transaction with its audit row.
 */
export class CatalogueService {
  private shippedTerms: string | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly tree: RegionTree,
    private readonly store: (bytes: Buffer) => Promise<string>,
    private readonly clock: Clock,
    private readonly audit: Audit,
    /** The terms shipped with the server, used until the office edits them. */
    private readonly termsFile: string,
  ) {}

  // Trades.

  /** Every trade, retired ones too, with how many workers hold each. */
  async trades() {
    const rows = await this.db
      .selectFrom('trades')
      .leftJoin('worker_trades', 'worker_trades.trade_id', 'trades.section_id')
      .select((eb) => [
        'trades.section_id',
        'trades.kind',
        'trades.section_project',
        'trades.position',
        'trades.active',
        eb.fn.count<number>('worker_trades.worker_id').as('holders'),
      ])
      .groupBy([
        'trades.section_id',
        'trades.kind',
        'trades.section_project',
        'trades.position',
        'trades.active',
      ])
      .orderBy('trades.kind')
      .orderBy('trades.position')
      .orderBy('trades.section_id')
      .execute();
    return rows.map((r) => ({
      section_id: n(r.section_id),
      kind: r.kind,
      section_project: r.section_project,
      active: n(r.active) === 1,
      holders: n(r.holders),
    }));
  }

  private tradeName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '' || [...trimmed].length > 20) refuse(MSG.tradeName);
    return trimmed;
  }

  private async nameFree(trx: Kysely<Database>, kind: string, name: string, except = 0) {
    const taken = await trx
      .selectFrom('trades')
      .select('section_id')
      .where('kind', '=', kind)
      .where('section_project', '=', name)
      .where('section_id', '!=', except)
      .executeTakeFirst();
    if (taken) refuse(MSG.tradeTaken);
  }

  async addTrade(kind: string, name: string, actor: Actor): Promise<number> {
    if (!TRADE_KINDS.includes(kind as TradeKind)) refuse(MSG.kind);
    const section_project = this.tradeName(name);
    return this.db.transaction().execute(async (trx) => {
      await this.nameFree(trx, kind, section_project);
      const last = await trx
        .selectFrom('trades')
        .select((eb) => eb.fn.max<number>('position').as('p'))
        .where('kind', '=', kind)
        .executeTakeFirst();
      const row = await trx
        .insertInto('trades')
        .values({ kind, section_project, position: n(last?.p ?? -1) + 1 })
        .returning('section_id')
        .executeTakeFirstOrThrow();
      const id = n(row.section_id);
      await this.audit(trx, actor, {
        action: 'trade.add',
        target: `trade:${id}`,
        after: { kind, section_project },
      });
      return id;
    });
  }

  /**
   * Renames a trade, or retires or restores it. Workers keep the trades they hold: a retired
   * one is no longer offered, and comes back to them if it is restored.
   */
  async updateTrade(id: number, change: { name?: string; active?: boolean }, actor: Actor) {
    const name = change.name === undefined ? undefined : this.tradeName(change.name);
    await this.db.transaction().execute(async (trx) => {
      const before =
        (await trx
          .selectFrom('trades')
          .select(['kind', 'section_project', 'active'])
          .where('section_id', '=', id)
          .executeTakeFirst()) ?? refuse(MSG.noTrade);
      if (name !== undefined) await this.nameFree(trx, before.kind, name, id);
      await trx
        .updateTable('trades')
        .set({
          ...(name === undefined ? {} : { section_project: name }),
          ...(change.active === undefined ? {} : { active: change.active ? 1 : 0 }),
        })
        .where('section_id', '=', id)
        .execute();
      await this.audit(trx, actor, {
        action: 'trade.update',
        target: `trade:${id}`,
        before: { section_project: before.section_project, active: n(before.active) === 1 },
        after: {
          section_project: name ?? before.section_project,
          active: change.active ?? n(before.active) === 1,
        },
      });
    });
  }

  // Survey option lists.

  /** The option lists of the room forms, by product group and field. */
  async surveyOptions(): Promise<{ group: string; field: string; options: string[] }[]> {
    const rows = await this.db
      .selectFrom('survey_options')
      .select(['field', 'label'])
      .orderBy('field')
      .orderBy('position')
      .orderBy('id')
      .execute();
    const lists = new Map<string, string[]>();
    for (const r of rows) lists.set(r.field, [...(lists.get(r.field) ?? []), r.label]);
    return [...lists].map(([field, options]) => ({
      group: field.slice(0, field.indexOf('_')),
      field,
      options,
    }));
  }

  /**
   * Replaces one field's option list. A room already recorded keeps the text it was recorded
   * with, so a renamed or removed option changes no survey.
   */
  async setSurveyOptions(field: string, labels: readonly string[], actor: Actor): Promise<void> {
    const options = labels.map((l) => l.trim());
    if (options.length === 0 || options.length > 50) refuse(MSG.options);
    if (options.some((o) => o === '' || [...o].length > 30)) refuse(MSG.options);
    const twice = options.find((o, i) => options.indexOf(o) !== i);
    if (twice !== undefined) refuse(MSG.optionTwice(twice));
    await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('survey_options')
        .select('label')
        .where('field', '=', field)
        .orderBy('position')
        .orderBy('id')
        .execute();
      if (before.length === 0) refuse(MSG.noField);
      await trx.deleteFrom('survey_options').where('field', '=', field).execute();
      await trx
        .insertInto('survey_options')
        .values(options.map((label, position) => ({ field, label, position })))
        .execute();
      await this.audit(trx, actor, {
        action: 'survey.options',
        target: `survey:${field}`,
        before: before.map((b) => b.label),
        after: options,
      });
    });
  }

  // Registration terms.

  /** The terms shown at registration: the office's, or the shipped ones until it edits them. */
  async terms(): Promise<string> {
    const row = await this.db
      .selectFrom('site_texts')
      .select('body')
      .where('key', '=', TERMS_KEY)
      .executeTakeFirst();
    return row?.body ?? (this.shippedTerms ??= readFileSync(this.termsFile, 'utf8'));
  }

  /** Stores the terms as the sanitised markup the app renders; returns what was stored. */
  async setTerms(html: string, actor: Actor): Promise<string> {
    if (html.length > MAX_TERMS) refuse(MSG.termsLong);
    const body = sanitizeTerms(html);
    if (sanitizeHtml(body, { allowedTags: [], allowedAttributes: {} }).trim() === '') {
      refuse(MSG.terms);
    }
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('site_texts')
        .values({ key: TERMS_KEY, body, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: now }))
        .execute();
      await this.audit(trx, actor, { action: 'terms.update', target: 'text:terms', after: body });
    });
    return body;
  }

  // Banner pictures.

  /** The stored picture of each replaced slot. */
  async banners(): Promise<{ slot: number; sha256: string; updated_at: number }[]> {
    const rows = await this.db.selectFrom('banner_pictures').selectAll().orderBy('slot').execute();
    return rows.map((r) => ({ slot: n(r.slot), sha256: r.sha256, updated_at: n(r.updated_at) }));
  }

  async bannerOf(slot: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('banner_pictures')
      .select('sha256')
      .where('slot', '=', slot)
      .executeTakeFirst();
    return row?.sha256;
  }

  /** Puts a new picture in a slot of the carousel (a photo list text of one JPEG). */
  async setBanner(slot: number, file: string, actor: Actor): Promise<string> {
    if (!Number.isInteger(slot) || slot < 1 || slot > 4) refuse(MSG.slot);
    const photos = await decodePhotoList(file);
    if (photos.length !== 1) refuse(MSG.banner);
    const sha256 = await this.store(photos[0]!);
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('banner_pictures')
        .select('sha256')
        .where('slot', '=', slot)
        .executeTakeFirst();
      await trx
        .insertInto('banner_pictures')
        .values({ slot, sha256, updated_at: now })
        .onConflict((oc) => oc.column('slot').doUpdateSet({ sha256, updated_at: now }))
        .execute();
      await this.audit(trx, actor, {
        action: 'banner.update',
        target: `banner:${slot}`,
        before: before?.sha256 ?? '',
        after: sha256,
      });
    });
    return sha256;
  }

  // Service areas.

  /** The counties the service works in; none listed means everywhere. */
  async areas() {
    const rows = await this.db
      .selectFrom('service_areas')
      .select(['code', 'full_name', 'city'])
      .orderBy('code')
      .execute();
    return rows;
  }

  /** One level of the region tree under `code` (the provinces for none), for picking counties. */
  regions(code?: string) {
    const at = code ? this.tree.byCodeOf(code) : this.tree.byCodeOf('');
    return (at?.children ?? []).map((c) => ({ code: c.code, name: c.name, level: c.level }));
  }

  async addArea(code: string, actor: Actor): Promise<void> {
    const county = this.tree.byCodeOf(code);
    if (!county || county.level !== 3) refuse(MSG.county);
    const city = county.parent!;
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const there = await trx
        .selectFrom('service_areas')
        .select('code')
        .where('code', '=', code)
        .executeTakeFirst();
      if (there) refuse(MSG.areaThere);
      await trx
        .insertInto('service_areas')
        .values({
          code,
          full_name: county.name,
          city: `${city.parent?.name ?? ''} ${city.name}`.trim(),
          created_at: now,
        })
        .execute();
      await this.audit(trx, actor, {
        action: 'area.add',
        target: `area:${code}`,
        after: county.name,
      });
    });
  }

  /** Stops offering a county; workers who chose it keep it until they change their areas. */
  async removeArea(code: string, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('service_areas').where('code', '=', code).executeTakeFirst();
      if (r.numDeletedRows !== 1n) refuse(MSG.noArea);
      await this.audit(trx, actor, { action: 'area.remove', target: `area:${code}` });
    });
  }
}
