import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import type { SmsSender } from '../../sms/sender.js';
import { SmsCodeRepository } from './smsCodeRepository.js';
import { SmsCodeService } from './smsCodeService.js';

export { CODE_PURPOSES, SMS_CODE, SMS_CODE_MSG, SmsCodeService } from './smsCodeService.js';

/**
 * The SMS code service of the app, its failures to send logged without the code. A module may
 * hand the messages to a sender of its own, which sends them on to `deps.sms`.
 */
export function smsCodes(
  app: FastifyInstance,
  deps: ServerDeps,
  sender: SmsSender = deps.sms,
): SmsCodeService {
  return new SmsCodeService(
    new SmsCodeRepository(deps.db),
    sender,
    deps.clock,
    deps.config.smsCodes,
    deps.codes,
    (err, purpose) => app.log.error({ err, purpose }, 'verification code not sent'),
  );
}
