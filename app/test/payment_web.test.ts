/**
 * Runs the browser checkout against a fake page that records appended script tags and a fake
 * gateway class set as window.Razorpay. A test opens a checkout, fires the script's load or error
 * callback by hand where one is needed, then acts as the payer on the gateway instance that was
 * built. What the checkout's listeners heard is compared with the single outcome expected. Since
 * the module remembers its loaded script, it is loaded afresh for each test.
 */
type WebCheckoutModule = typeof import('../src/platform/checkout_impl.web');

// The module remembers the loaded script; each test starts from a page without it.
let CHECKOUT_SCRIPT_URL: WebCheckoutModule['CHECKOUT_SCRIPT_URL'];
let createGatewayCheckout: WebCheckoutModule['createGatewayCheckout'];

/**
 * The gateway's web script as the page would see it once loaded, behaving as the gateway
 * documents: its form stays open after a failed attempt (`payment.failed` each time) so the payer
 * can retry; a success calls `handler` and the form closes itself; closing it calls
 * `modal.ondismiss`.
 */
class FakeGateway {
  /**
   * The code under test builds the instances itself, so this list is how a test gets hold of them.
   * It is emptied before each test.
   */
  static made: FakeGateway[] = [];
  readonly events = new Map<string, (response: unknown) => void>();
  opened = 0;
  isOpen = false;

  constructor(readonly options: Record<string, unknown>) {
    FakeGateway.made.push(this);
  }

  on(event: string, handler: (response: unknown) => void): void {
    this.events.set(event, handler);
  }

  open(): void {
    this.opened += 1;
    this.isOpen = true;
  }

  close(): void {
    // A form that has already closed does not report a dismissal. After a success or a wallet
    // choice, close() therefore does nothing, and a second close() is silent too.
    if (!this.isOpen) return;
    this.isOpen = false;
    (this.options.modal as { ondismiss: () => void }).ondismiss();
  }

  succeed(paymentId: string): void {
    // Marked closed before the handler runs, so code that calls close() from inside the handler
    // does not set off a dismissal as well.
    this.isOpen = false;
    (this.options.handler as (response: unknown) => void)({ razorpay_payment_id: paymentId });
  }

  fail(description: string): void {
    // The form is left open, which is what allows a retry. With no listener registered the failure
    // goes unnoticed.
    this.events.get('payment.failed')?.({ error: { code: 'BAD_REQUEST_ERROR', description } });
  }

  chooseWallet(wallet: string): void {
    this.isOpen = false;
    (this.options.external as { handler: (data: unknown) => void }).handler({ wallet });
  }
}

interface FakeScript {
  src: string;
  async: boolean;
  /**
   * Both callbacks are empty until the checkout sets them. Nothing here calls them by itself, so a
   * test decides when, and whether, a script loads.
   */
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove: jest.Mock;
}

const page = globalThis as unknown as { window: { Razorpay?: unknown }; document: unknown };
let scripts: FakeScript[];
let savedDocument: unknown;

beforeEach(() => {
  jest.isolateModules(() => {
    ({ CHECKOUT_SCRIPT_URL, createGatewayCheckout } = jest.requireActual<WebCheckoutModule>(
      '../src/platform/checkout_impl.web',
    ));
  });
  scripts = [];
  FakeGateway.made = [];
  savedDocument = page.document;
  page.document = {
    createElement: () => {
      const script: FakeScript = {
        src: '',
        async: false,
        onload: null,
        onerror: null,
        remove: jest.fn(),
      };
      return script;
    },
    head: { appendChild: (script: FakeScript) => scripts.push(script) },
  };
  delete page.window.Razorpay;
});
afterEach(() => {
  page.document = savedDocument;
  delete page.window.Razorpay;
});

const OPTIONS = { key: 'rzp_test_BerthmateDemo01', amount: 1500, capture: true };

function loadScript(): void {
  // The global is set before the callback, as a real script defines its names before its load
  // event fires.
  page.window.Razorpay = FakeGateway;
  scripts[0].onload?.();
}

test('the first open loads the script, hands on the options and opens; later opens reuse it', async () => {
  const checkout = createGatewayCheckout();
  const opening = checkout.open(OPTIONS);
  // The tag is already on the page before open() is awaited. Awaiting first would hang, because
  // the load is fired only below.
  expect(scripts.map((script) => script.src)).toEqual([CHECKOUT_SCRIPT_URL]);
  expect(CHECKOUT_SCRIPT_URL).toBe('https://checkout.razorpay.com/v1/checkout.js');
  loadScript();
  await opening;
  expect(FakeGateway.made).toHaveLength(1);
  expect(FakeGateway.made[0].options).toMatchObject(OPTIONS);
  // The caller's options must come first and in order; the checkout may add its own keys, such as
  // the handlers, after them.
  expect(Object.keys(FakeGateway.made[0].options).slice(0, 3)).toEqual([
    'key',
    'amount',
    'capture',
  ]);
  expect(FakeGateway.made[0].opened).toBe(1);

  // A new checkout finds the script already there, so the tag count stays at 1 while a second
  // gateway form is built.
  await createGatewayCheckout().open(OPTIONS);
  expect(scripts).toHaveLength(1);
  expect(FakeGateway.made).toHaveLength(2);
});

type Step = ['fail', string] | ['succeed', string] | ['wallet', string] | ['close'];

// Failures are held back while the form is open, and only the last one counts: "Card declined",
// then "Bank unavailable", then closing reports the second alone. Closing without any attempt
// gives a null code and the cancelled message, and a success after a failure leaves no error at
// all.
test.each<[string, Step[], string[]]>([
  ['a success', [['succeed', 'pay_AbCdEf12345678']], ['success pay_AbCdEf12345678']],
  [
    'a retry that succeeds in the form still open after a failure',
    [
      ['fail', 'Card declined'],
      ['succeed', 'pay_AbCdEf12345678'],
    ],
    ['success pay_AbCdEf12345678'],
  ],
  [
    'failed attempts, then the form closed',
    [['fail', 'Card declined'], ['fail', 'Bank unavailable'], ['close']],
    ['error BAD_REQUEST_ERROR Bank unavailable'],
  ],
  ['the form closed unpaid', [['close']], ['error null Payment cancelled by user']],
  ['an external wallet', [['wallet', 'paytm']], ['wallet paytm']],
])('%s is reported as the checkout’s one outcome', async (_case, steps, outcome) => {
  const checkout = createGatewayCheckout();
  const heard: string[] = [];
  checkout.on('payment.success', ({ paymentId }) => heard.push(`success ${paymentId}`));
  checkout.on('payment.error', ({ code, message }) => heard.push(`error ${code} ${message}`));
  checkout.on('payment.external_wallet', ({ walletName }) => heard.push(`wallet ${walletName}`));
  // With the global already on the page, open() finishes without a script. Otherwise the await
  // below would never end, as nothing here fires a load callback.
  page.window.Razorpay = FakeGateway;
  await checkout.open(OPTIONS);
  const gateway = FakeGateway.made[0];
  for (const [action, value] of steps) {
    // Nothing is reported while the form is still open for a retry.
    expect(heard).toEqual([]);
    if (action === 'fail') gateway.fail(value);
    else if (action === 'succeed') gateway.succeed(value);
    else if (action === 'wallet') gateway.chooseWallet(value);
    else gateway.close();
  }
  expect(heard).toEqual(outcome);
  // The outcome is the only one, even should the form report its closing after it.
  (gateway.options.modal as { ondismiss: () => void }).ondismiss();
  checkout.clear();
  expect(heard).toEqual(outcome);
});

test('a form still open when its screen goes is closed, and nothing it reports is heard', async () => {
  const checkout = createGatewayCheckout();
  const heard: string[] = [];
  checkout.on('payment.success', () => heard.push('success'));
  checkout.on('payment.error', () => heard.push('error'));
  page.window.Razorpay = FakeGateway;
  await checkout.open(OPTIONS);
  const gateway = FakeGateway.made[0];
  gateway.fail('Card declined');
  // Closing the form sets off its dismissal, which after a failed attempt would normally report
  // "Card declined". The list staying empty shows that clear() silences the handlers for that
  // report as well as for the late success.
  checkout.clear();
  expect(gateway.isOpen).toBe(false);
  gateway.succeed('pay_late0000000000');
  expect(heard).toEqual([]);
});

test('a script that cannot load fails the open, and the next open tries again', async () => {
  const opening = createGatewayCheckout().open(OPTIONS);
  // The failed tag is removed and the failed load is not remembered. The retry therefore appends a
  // second tag instead of getting the old rejection back.
  scripts[0].onerror?.();
  await expect(opening).rejects.toThrow('The payment checkout could not be loaded');
  expect(scripts[0].remove).toHaveBeenCalled();
  const retry = createGatewayCheckout().open(OPTIONS);
  expect(scripts).toHaveLength(2);
  page.window.Razorpay = FakeGateway;
  scripts[1].onload?.();
  await retry;
  expect(FakeGateway.made[0].opened).toBe(1);
});
