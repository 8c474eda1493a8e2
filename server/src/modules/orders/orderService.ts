import type { StatusCounts } from '@quorvane/protocol';
import type { OrderRepository } from './orderRepository.js';
import { STATUS_GROUPS } from './statusGroups.js';

export class OrderService {
  constructor(private readonly orders: OrderRepository) {}

  async countByKey(workerId: number): Promise<StatusCounts> {
    const { byStatus, violations } = await this.orders.countByStatus(workerId);
    const counts: StatusCounts = { larities: violations };
    for (const [key, states] of Object.entries(STATUS_GROUPS)) {
      counts[key as keyof typeof STATUS_GROUPS] = states.reduce(
        (sum, s) => sum + (byStatus.get(s) ?? 0),
        0,
      );
    }
    return counts;
  }
}
