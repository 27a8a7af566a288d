import type { Payment, PayProvider } from '../platform/types';

/** Answers each payment with the next queued outcome (paid when the queue is empty); every call is recorded. */
export class FakePayment implements Payment {
  readonly calls: { provider: PayProvider; orderInfo: string }[] = [];
  outcomes: boolean[] = [];

  requestPayment(provider: PayProvider, orderInfo: string): Promise<boolean> {
    this.calls.push({ provider, orderInfo });
    return Promise.resolve(this.outcomes.shift() ?? true);
  }
}
