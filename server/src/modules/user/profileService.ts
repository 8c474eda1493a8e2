import {
  REAL_NAME,
  type ProfileRecord,
  type ServiceTypeChoices,
  type ServiceTypeItem,
  type UserSummary,
} from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { Refusal, refuse } from '../../http/errors.js';
import type { PhotoStorage } from '../../storage/photoStorage.js';
import { decodePhotoList } from '../handling/photos.js';
import { RegionTree } from '../regions/regionTree.js';
import { normaliseIdNumber } from './idCard.js';
import { TRADE_KINDS, type ProfileRepository, type TradeKind } from './profileRepository.js';

export const MSG = {
  noWorker: '账号不存在',
  nothingToChange: '没有要修改的内容',
  regionIncomplete: '请选择完整的所在地区',
  regionUnknown: '所在地区不正确',
  noCity: '请先选择所在地区！~',
  areaUnknown: (name: string) => `接单区域不在所在城市：${name}`,
  areaClosed: (name: string) => `该区域暂未开通服务：${name}`,
  noArea: '总要选一个接单区域吧！~',
  tradeUnknown: (name: string) => `没有这个工种：${name}`,
  locked: '已实名或审核不能修改！~',
  nameEmpty: '请输入姓名！~',
  idInvalid: '身份证号不正确',
  idTaken: '该身份证号已被其他账号实名认证',
  onePhoto: (what: string) => `${what}只能上传一张照片`,
} as const;

/** How the service areas show as one line. */
const AREA_SEPARATOR = '、';

/** The wallet's balance for the summary, as decimal text. */
export type BalanceOf = (workerId: number) => Promise<string>;

/**
 * Follows the columns selected by ProfileRepository.worker, with the undefined of a missing row
 * taken off.
 */
type Worker = NonNullable<Awaited<ReturnType<ProfileRepository['worker']>>>;

export class ProfileService {
  constructor(
    private readonly repo: ProfileRepository,
    private readonly tree: RegionTree,
    /** Portraits are public photos; identity cards private ones. */
    private readonly photos: PhotoStorage,
    private readonly clock: Clock,
    private readonly balanceOf: BalanceOf,
  ) {}

  /**
   * refuse throws, so callers get a worker that exists and need no check of their own.
   */
  private async worker(workerId: number): Promise<Worker> {
    return (await this.repo.worker(workerId)) ?? refuse(MSG.noWorker);
  }

  /** The user home's summary. `base` is the address pictures are served under; '' is this origin. */
  async summary(workerId: number, base: string): Promise<UserSummary> {
    const w = await this.worker(workerId);
    return {
      avatar: this.photos.url(w.avatar_sha256, 'public', base),
      master_name: w.master_name,
      master_real: w.master_real,
      matser_balance: await this.balanceOf(workerId),
      master_count: await this.repo.finishedOrders(workerId),
    };
  }

  async profile(
    workerId: number,
    base: string,
  ): Promise<{ data: ProfileRecord; constructionall: string[] }> {
    const w = await this.worker(workerId);
    const areas = await this.repo.areas(workerId);
    const idCard = (sha: string) => this.photos.url(sha, 'private', base);
    return {
      data: {
        avatar: this.photos.url(w.avatar_sha256, 'public', base),
        master_real: w.master_real,
        master_number: w.number,
        telephone: w.number,
        master_service: w.master_service,
        master_city: w.master_city,
        master_county: w.master_county,
        master_town: w.master_town,
        master_detailed: w.master_detailed,
        master_area: areas.join(AREA_SEPARATOR),
        matser_goods: w.matser_goods,
        master_fullname: w.master_fullname,
        master_codes: w.master_codes,
        just: idCard(w.id_front_sha256),
        back: idCard(w.id_back_sha256),
      },
      constructionall: areas,
    };
  }

  async editPortrait(workerId: number, file: string): Promise<void> {
    const bytes = await onePhoto(file, '头像');
    const sha = await this.photos.put(bytes, 'public');
    await this.repo.update(workerId, { avatar_sha256: sha });
  }

  /**
   * A partial update of the profile: the four region parts together, the goods answer, or the
   * detailed address. The region must be one path of the official divisions.
   */
  async editUser(
    workerId: number,
    fields: {
      master_service?: string;
      master_city?: string;
      master_county?: string;
      master_town?: string;
      master_detailed?: string;
      matser_goods?: number;
      goods?: string;
    },
  ): Promise<void> {
    const parts = [
      fields.master_service,
      fields.master_city,
      fields.master_county,
      fields.master_town,
    ];
    const values: Parameters<ProfileRepository['update']>[1] = {};
    // The four parts stand or fall together: sending only master_city is refused as incomplete,
    // while sending none leaves the region alone.
    if (parts.some((p) => p !== undefined)) {
      if (parts.some((p) => p === undefined)) refuse(MSG.regionIncomplete);
      const names = parts as string[];
      const path = this.tree.walk(names);
      // The length check also guarantees that path.at(-1) below exists; its code is what setAreas
      // later finds the city by.
      if (!path || path.length === 0) refuse(MSG.regionUnknown);
      const [master_service, master_city, master_county, master_town] = names;
      Object.assign(values, {
        master_service,
        master_city,
        master_county,
        master_town,
        region_code: path.at(-1)!.code,
      });
    }
    // Compared with undefined and not by truthiness, so an answer of 0 is saved.
    if (fields.matser_goods !== undefined) values.matser_goods = fields.matser_goods;
    if (fields.master_detailed !== undefined)
      values.master_detailed = fields.master_detailed.trim();
    // A blank address still counts as a change, because its key is present even when the trimmed
    // text is empty.
    if (Object.keys(values).length === 0) refuse(MSG.nothingToChange);
    await this.worker(workerId);
    await this.repo.update(workerId, values);
  }

  /**
   * The service areas: counties of the worker's city of residence, in the order ticked. Areas
   * he had before moving to another city come back ticked but cannot be seen or unticked, so
   * they are dropped rather than refused.
   */
  async setAreas(workerId: number, names: readonly string[]): Promise<void> {
    const w = await this.worker(workerId);
    const city = RegionTree.path(this.tree.byCodeOf(w.region_code))[1];
    if (!city) refuse(MSG.noCity);
    const before = new Set(await this.repo.areas(workerId));
    // The counties the service works in; none listed means everywhere. One he holds already
    // stays his when it is no longer offered.
    const offered = new Set(await this.repo.offeredAreas());
    const areas: { code: string; full_name: string }[] = [];
    for (const name of new Set(names)) {
      const county = city.children.find((c) => c.name === name);
      if (county && offered.size > 0 && !offered.has(county.code) && !before.has(name)) {
        refuse(MSG.areaClosed(name));
      }
      if (county) areas.push({ code: county.code, full_name: county.name });
      else if (!before.has(name)) refuse(MSG.areaUnknown(name));
    }
    if (areas.length === 0) refuse(MSG.noArea);
    await this.repo.setAreas(workerId, areas);
  }

  /** The trades on offer by group, and the worker's choices. */
  async sectionList(workerId: number) {
    const offered = await this.repo.activeTrades();
    const chosen = await this.repo.chosenTrades(workerId);
    // Filtering keeps the repository's order, so each group comes out sorted by position.
    const list = (kind: TradeKind): ServiceTypeItem[] =>
      offered.filter((t) => t.kind === kind).map((t) => ({ section_project: t.section_project }));
    const names = (kind: TradeKind) =>
      chosen.filter((t) => t.kind === kind).map((t) => t.section_project);
    const type: ServiceTypeChoices = {
      mount: names('mount'),
      service: names('service'),
      construct: names('construct'),
    };
    return {
      installlist: list('mount'),
      repairlist: list('service'),
      constructionlist: list('construct'),
      type,
    };
  }

  /** Replaces the worker's trades; every name must be on offer in its group. */
  async setTrades(workerId: number, chosen: Record<TradeKind, readonly string[]>): Promise<void> {
    await this.worker(workerId);
    const offered = await this.repo.activeTrades();
    const ids: number[] = [];
    for (const kind of TRADE_KINDS) {
      for (const name of new Set(chosen[kind])) {
        // Kind and name must both match, so a name offered in one group is refused in another. One
        // unknown name refuses the whole call before anything is written.
        const trade = offered.find((t) => t.kind === kind && t.section_project === name);
        if (!trade) refuse(MSG.tradeUnknown(name));
        ids.push(Number(trade.section_id));
      }
    }
    // Three empty lists give no ids, which clears the worker's trades.
    await this.repo.setTrades(workerId, ids);
  }

  /** A real-name submission: both photos stored, the worker under review until decided. */
  async submitRealName(
    workerId: number,
    form: { master_fullname: string; master_codes: string; just: string; back: string },
  ): Promise<void> {
    const w = await this.worker(workerId);
    if ((LOCKED as readonly number[]).includes(w.master_real)) refuse(MSG.locked);
    const fullname = form.master_fullname.trim();
    if (fullname === '') refuse(MSG.nameEmpty);
    const codes = normaliseIdNumber(form.master_codes) ?? refuse(MSG.idInvalid);
    const front = await onePhoto(form.just, '身份证正面');
    const back = await onePhoto(form.back, '身份证反面');
    if (await this.repo.verifiedElsewhere(workerId, codes)) refuse(MSG.idTaken);
    const just = await this.photos.put(front, 'private');
    const backSha = await this.photos.put(back, 'private');
    const accepted = await this.repo.submitRealName(
      workerId,
      { master_fullname: fullname, master_codes: codes, just, back: backSha },
      this.clock(),
    );
    if (!accepted) refuse(MSG.locked);
  }

  /** Whether this identity-card photo is one of the worker's own. */
  ownsIdPhoto(workerId: number, sha: string): Promise<boolean> {
    return this.repo.ownsIdPhoto(workerId, sha);
  }
}

/**
 * Must list the same states as LOCKED in the repository, or the early check and the update would
 * disagree. Standing below the class is fine, since it is read only when a method runs.
 */
const LOCKED = [REAL_NAME.underReview, REAL_NAME.verified] as const;

/** The one photo of a photo list text; refusals name what the photo is of. */
async function onePhoto(text: string, what: string): Promise<Buffer> {
  let photos: Buffer[];
  try {
    photos = await decodePhotoList(text);
  } catch (error) {
    // Puts the photo's label before the decoder's message, so the worker knows which of two photos
    // was refused. Other errors pass through unchanged.
    if (error instanceof Refusal) refuse(`${what}：${error.message}`);
    throw error;
  }
  // Refuses an empty list as well as two or more photos, so index 0 below exists.
  if (photos.length !== 1) refuse(MSG.onePhoto(what));
  return photos[0]!;
}
