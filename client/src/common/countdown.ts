import type { Timers } from '../net/feedback';

/**
 * The wait before another SMS code may be asked for. The screen shows "获取验证码" while
 * `sendAuthCode` is true, and `auth_time` seconds counting down otherwise.
 */
export class CodeCountdown {
  sendAuthCode = true;
  auth_time = 0;
  private handle: unknown = undefined;

  constructor(private readonly timers: Timers) {}

  /** Starts the wait; call it only when the code request's reply has code 0. */
  start(seconds: number): void {
    this.stop();
    this.sendAuthCode = false;
    this.auth_time = seconds;
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  /** Stops the timer, for a screen that is left. */
  stop(): void {
    if (this.handle !== undefined) this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }

  private tick(): void {
    this.auth_time -= 1;
    if (this.auth_time <= 0) {
      this.sendAuthCode = true;
      this.stop();
    }
  }
}
