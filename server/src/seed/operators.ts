import { ROLES } from '@quorvane/protocol/console';
import type { Config } from '../config.js';
import type { OperatorService } from '../console/operatorService.js';
import type { Enrolment } from '@quorvane/protocol/console';

export interface DemoOperator {
  name: string;
  /** Set when it was generated now: shown once, stored only as a hash. */
  password: string | undefined;
  enrolment: Enrolment;
}

/**
 * The demo admin, with every role, on a database that has no operator yet; nothing when there
 * is one. With DEMO_OPERATOR_PASSWORD unset the password is generated and returned once.
 */
export async function seedDemoOperator(
  operators: OperatorService,
  config: Config,
): Promise<DemoOperator | undefined> {
  if ((await operators.count()) > 0) return undefined;
  const added = await operators.add(
    { operatorId: null, name: 'demo-seed', address: 'local' },
    {
      name: config.console.demoOperator,
      roles: [...ROLES],
      password: config.console.demoOperatorPassword ?? '',
    },
  );
  return { name: added.operator.name, password: added.password, enrolment: added.enrolment };
}
