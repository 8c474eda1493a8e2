export { CODE_PURPOSES, SMS_CODE, SMS_CODE_MSG, SmsCodeService } from './smsCodeService.js';
