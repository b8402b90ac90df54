/**
 * A stand-in for the gateway's phone SDK (`react-native-razorpay`), which reaches for native code
 * as soon as it is loaded. Install it in a test file with
 *   jest.mock('react-native-razorpay', () => jest.requireActual('./razorpay_fake').razorpayModule);
 * It behaves as the SDK does: `open` resolves with the success payload or rejects with the failure
 * payload, and every listener is dropped after any event.
 */
interface Pending {
  resolve(data: unknown): void;
  reject(data: unknown): void;
}

class FakeRazorpaySdk {
  /** The options of every open, in order. */
  readonly opened: Record<string, unknown>[] = [];
  private pending: Pending | null = null;
  private walletListeners: ((data: unknown) => void)[] = [];
  /** When set, the next open fails at the bridge with this error. */
  bridgeFailure: Error | null = null;

  reset(): void {
    this.opened.length = 0;
    this.pending = null;
    this.walletListeners = [];
    this.bridgeFailure = null;
  }

  open(options: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      if (this.bridgeFailure) {
        const failure = this.bridgeFailure;
        this.bridgeFailure = null;
        throw failure;
      }
      this.opened.push(options);
    });
  }

  onExternalWalletSelection(listener: (data: unknown) => void): void {
    this.walletListeners.push(listener);
  }

  /** The gateway reports a successful payment. */
  succeed(paymentId: string): void {
    const pending = this.take();
    pending?.resolve({ razorpay_payment_id: paymentId, razorpay_signature: 'sig' });
  }

  /** The gateway reports a failed payment with its code and description. */
  fail(description: string, code = 2): void {
    this.take()?.reject({ code, description });
  }

  /** The user picks an external wallet. */
  chooseWallet(name: string): void {
    const listeners = this.walletListeners;
    this.take();
    for (const listener of listeners) listener({ external_wallet: name });
  }

  private take(): Pending | null {
    const pending = this.pending;
    this.pending = null;
    this.walletListeners = [];
    return pending;
  }
}

export const fakeRazorpay = new FakeRazorpaySdk();

export const razorpayModule = {
  __esModule: true,
  default: {
    open: (options: Record<string, unknown>) => fakeRazorpay.open(options),
    onExternalWalletSelection: (listener: (data: unknown) => void) =>
      fakeRazorpay.onExternalWalletSelection(listener),
  },
};
