import { messageOf } from './format';

/**
 * A list the office searches and then reads on, a page at a time: each next page starts after
 * the last row shown, by its id. A new search starts again from the first page.
 */
export abstract class PagedList<T extends { id: number }> {
  items: T[] = [];
  loading = false;
  error = '';
  /** More rows than shown match: the next page is there to load. */
  more = false;
  private readonly size = 50;

  /** What is wrong with the filters as typed, or '' when the search can go. */
  protected abstract invalid(): string;

  /** One page of the search: the rows after `last` (the first page when it is undefined). */
  protected abstract page(last: number | undefined, limit: number): Promise<T[]>;

  async search(): Promise<void> {
    await this.load(undefined);
  }

  /** The next page of the same search. */
  async next(): Promise<void> {
    await this.load(this.items.at(-1)?.id);
  }

  private async load(last: number | undefined): Promise<void> {
    const invalid = this.invalid();
    if (invalid) {
      this.error = invalid;
      return;
    }
    this.loading = true;
    try {
      const items = await this.page(last, this.size);
      this.items = last === undefined ? items : [...this.items, ...items];
      this.more = items.length === this.size;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    } finally {
      this.loading = false;
    }
  }
}
