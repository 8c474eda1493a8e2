/*
 * Passes a worker's id on to the repository and returns its promise as it is.
 */
import type { StatusCounts } from '@quorvane/protocol';
import type { OrderRepository } from './orderRepository.js';

export class OrderService {
  constructor(private readonly orders: OrderRepository) {}

  countByKey(workerId: number): Promise<StatusCounts> {
    return this.orders.countByKey(workerId);
  }
}
