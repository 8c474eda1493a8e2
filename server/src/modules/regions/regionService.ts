import type { CityItem, RegionItem } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { RegionRepository } from './regionRepository.js';
import { RegionTree, type Region } from './regionTree.js';

/** The two drill-downs keep their own positions: a worker may use both in one session. */
export type DrillList = 'profile' | 'bank';

/** Who asks: a guest has no position, so names resolve as if he stood at the top. */
export interface Asker {
  sessionId: number;
  workerId: number;
}

const PURGE_EVERY_SECONDS = 3600;

export class RegionService {
  private purgedAt = 0;

  constructor(
    private readonly tree: RegionTree,
    private readonly repo: RegionRepository,
    private readonly clock: Clock,
  ) {}

  /**
   * The region a drill-down asks about by name, resolved where the asker stands, and the asker's
   * position moved to it. An unknown name is refused.
   */
  async drill(name: string, asker: Asker | undefined, list: DrillList): Promise<Region> {
    const now = this.clock();
    let at: Region | undefined;
    let saved: Region | undefined;
    if (asker) {
      const code = await this.repo.position(asker.sessionId, list, now);
      at = code === undefined ? undefined : this.tree.byCodeOf(code);
      saved = this.tree.byCodeOf(await this.repo.savedRegionCode(asker.workerId));
    }
    const region = this.tree.resolve(name.trim(), at, saved);
    if (!region) return refuse('没有这个地区');
    if (asker) {
      await this.repo.setPosition(asker.sessionId, list, region.code, now);
      // Keeps the table to the day's positions; once an hour is plenty.
      if (now - this.purgedAt >= PURGE_EVERY_SECONDS) {
        this.purgedAt = now;
        await this.repo.purgeStale(now);
      }
    }
    return region;
  }

  /** One level of the profile's drill-down: `type` is the level of the items listed. */
  async profileLevel(name: string, asker: Asker | undefined) {
    const region = await this.drill(name, asker, 'profile');
    const ress: RegionItem[] = region.children.map((c) => ({
      name: c.name,
      fullName: c.name,
      type: c.level,
    }));
    return { ress, type: region.level + 1 };
  }

  /** One level of the bank card's city list. */
  async bankLevel(name: string, asker: Asker | undefined) {
    const region = await this.drill(name, asker, 'bank');
    const data: CityItem[] = region.children.map((c) => ({ name: c.name, fullName: c.name }));
    return { data };
  }
}
