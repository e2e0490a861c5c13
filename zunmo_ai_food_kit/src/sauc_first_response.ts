// The wait for the service's first response after the init request: the session is ready only
// once it came, and a connection whose service stays silent fails with its own time-out.
import { TimeoutException } from './values';

/** Time allowed for the first full server response after the init request. */
export const FIRST_RESPONSE_TIMEOUT_MS = 15_000;
export const FIRST_RESPONSE_TIMEOUT_MESSAGE = '等待豆包 ASR 首包响应超时';

/** A completion that fires once; a wait on it ends when it fires, when it is abandoned, or on time-out. */
export class FirstResponseSignal {
  private done = false;
  private waiters: Array<(outcome: 'fired' | 'abandoned') => void> = [];

  get fired(): boolean {
    return this.done;
  }

  fire(): void {
    if (this.done) return;
    this.done = true;
    this.settle('fired');
  }

  /** Ends a pending wait without a failure (the connection was closed by its owner). */
  abandon(): void {
    this.settle('abandoned');
  }

  private settle(outcome: 'fired' | 'abandoned'): void {
    for (const waiter of this.waiters.splice(0)) waiter(outcome);
  }

  /** Fails with the first-response time-out when neither fire nor abandon comes within timeoutMs. */
  wait(timeoutMs: number): Promise<'fired' | 'abandoned'> {
    if (this.done) return Promise.resolve('fired');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new TimeoutException(FIRST_RESPONSE_TIMEOUT_MESSAGE, timeoutMs));
      }, timeoutMs);
      const waiter = (outcome: 'fired' | 'abandoned') => {
        clearTimeout(timer);
        resolve(outcome);
      };
      this.waiters.push(waiter);
    });
  }
}
