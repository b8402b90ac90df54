type WebCheckoutModule = typeof import('../src/platform/checkout_impl.web');

// The module remembers the loaded script; each test starts from a page without it.
let CHECKOUT_SCRIPT_URL: WebCheckoutModule['CHECKOUT_SCRIPT_URL'];
let createGatewayCheckout: WebCheckoutModule['createGatewayCheckout'];
let CHECKOUT_CLOSED_MESSAGE: WebCheckoutModule['CHECKOUT_CLOSED_MESSAGE'];

/** The gateway's web script as the page would see it once loaded. */
class FakeGateway {
  static made: FakeGateway[] = [];
  readonly events = new Map<string, (response: unknown) => void>();
  opened = 0;

  constructor(readonly options: Record<string, unknown>) {
    FakeGateway.made.push(this);
  }

  on(event: string, handler: (response: unknown) => void): void {
    this.events.set(event, handler);
  }

  open(): void {
    this.opened += 1;
  }

  /** What the script calls back with when the payment goes through. */
  succeed(paymentId: string): void {
    (this.options.handler as (response: unknown) => void)({ razorpay_payment_id: paymentId });
  }
}

interface FakeScript {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove: jest.Mock;
}

const page = globalThis as unknown as { window: { Razorpay?: unknown }; document: unknown };
let scripts: FakeScript[];
let savedDocument: unknown;

beforeEach(() => {
  jest.isolateModules(() => {
    ({ CHECKOUT_SCRIPT_URL, CHECKOUT_CLOSED_MESSAGE, createGatewayCheckout } =
      jest.requireActual<WebCheckoutModule>('../src/platform/checkout_impl.web'));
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
  page.window.Razorpay = FakeGateway;
  scripts[0].onload?.();
}

test('the first open loads the script, hands on the options and opens; later opens reuse it', async () => {
  const checkout = createGatewayCheckout();
  const opening = checkout.open(OPTIONS);
  expect(scripts.map((script) => script.src)).toEqual([CHECKOUT_SCRIPT_URL]);
  expect(CHECKOUT_SCRIPT_URL).toBe('https://checkout.razorpay.com/v1/checkout.js');
  loadScript();
  await opening;
  expect(FakeGateway.made).toHaveLength(1);
  expect(FakeGateway.made[0].options).toMatchObject(OPTIONS);
  expect(Object.keys(FakeGateway.made[0].options).slice(0, 3)).toEqual([
    'key',
    'amount',
    'capture',
  ]);
  expect(FakeGateway.made[0].opened).toBe(1);

  await createGatewayCheckout().open(OPTIONS);
  expect(scripts).toHaveLength(1);
  expect(FakeGateway.made).toHaveLength(2);
});

test('the script’s callbacks become the three events, and nothing is heard after clear', async () => {
  const checkout = createGatewayCheckout();
  const heard: unknown[] = [];
  checkout.on('payment.success', (payload) => heard.push(['success', payload]));
  checkout.on('payment.error', (payload) => heard.push(['error', payload]));
  checkout.on('payment.external_wallet', (payload) => heard.push(['wallet', payload]));
  const opening = checkout.open(OPTIONS);
  loadScript();
  await opening;
  const gateway = FakeGateway.made[0];
  gateway.succeed('pay_AbCdEf12345678');
  gateway.events.get('payment.failed')?.({
    error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' },
  });
  (gateway.options.external as { handler: (data: unknown) => void }).handler({ wallet: 'paytm' });
  expect(heard).toEqual([
    ['success', { paymentId: 'pay_AbCdEf12345678' }],
    ['error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }],
    ['wallet', { walletName: 'paytm' }],
  ]);
  checkout.clear();
  gateway.succeed('pay_late0000000000');
  expect(heard).toHaveLength(3);
});

test('closing the form unpaid is a failure; closing it after paying is not', async () => {
  for (const pays of [false, true]) {
    const checkout = createGatewayCheckout();
    const heard: string[] = [];
    checkout.on('payment.success', () => heard.push('success'));
    checkout.on('payment.error', (payload) => heard.push(`error: ${payload.message}`));
    page.window.Razorpay = FakeGateway;
    await checkout.open(OPTIONS);
    const gateway = FakeGateway.made[FakeGateway.made.length - 1];
    if (pays) gateway.succeed('pay_AbCdEf12345678');
    (gateway.options.modal as { ondismiss: () => void }).ondismiss();
    expect(heard).toEqual(pays ? ['success'] : [`error: ${CHECKOUT_CLOSED_MESSAGE}`]);
  }
});

test('a script that cannot load fails the open, and the next open tries again', async () => {
  const opening = createGatewayCheckout().open(OPTIONS);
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
