import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ALERT_RED, DARK_GREY, PRIMARY } from '../theme';
import type { Checkout, CheckoutOptions } from './checkout';
import { sharedValue } from '../util/shared_value';
import { CheckoutEvents } from './checkout_events';
import { webAria } from '../widgets/web_aria';

/** What the simulated gateway reports when the user gives up the payment. */
export const SIMULATED_FAILURE_MESSAGE = 'Payment declined by the simulated checkout';
/** The wallet the simulated gateway hands back. */
export const SIMULATED_WALLET = 'paytm';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A payment id of the gateway's form: "pay_" and 14 letters or digits. */
export function simulatedPaymentId(): string {
  let id = 'pay_';
  for (let i = 0; i < 14; i += 1) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

type Choice = 'succeed' | 'fail' | 'external wallet' | 'close';

interface SheetRequest {
  readonly options: CheckoutOptions;
  /** On the web, the failed attempt the sheet still shows while it waits for a retry. */
  readonly failure: string | null;
  choose(choice: Choice): void;
}

// On the web it keeps the gateway's web form's rules: a failed attempt leaves the sheet open for
// a retry, and only closing it reports the failure. The phone SDK reports a failure at once.
const RETRY_IN_FORM = Platform.OS === 'web';

const shownSheet = sharedValue<SheetRequest | null>(null);
let hostsMounted = 0;

class SimulatedCheckout extends CheckoutEvents {
  private sheet: SheetRequest | null = null;

  async open(options: CheckoutOptions): Promise<void> {
    if (hostsMounted === 0) throw new Error('The simulated checkout has nowhere to show');
    const form = this.paymentForm();
    const failure = { code: 'SIMULATED', message: SIMULATED_FAILURE_MESSAGE };
    const show = (failed: string | null) => {
      const sheet: SheetRequest = {
        options,
        failure: failed,
        choose: (choice) => {
          if (choice === 'fail' && RETRY_IN_FORM) {
            form.failed(failure);
            show(failure.message);
            return;
          }
          this.close(sheet);
          if (choice === 'succeed') form.succeeded(simulatedPaymentId());
          else if (choice === 'fail') this.emit('payment.error', failure);
          else if (choice === 'close') form.closed();
          else form.walletChosen(SIMULATED_WALLET);
        },
      };
      this.sheet = sheet;
      shownSheet.set(sheet);
    };
    show(null);
  }

  override clear(): void {
    super.clear();
    // Nobody is left to hear the choice, so the sheet goes with its handlers.
    if (this.sheet) this.close(this.sheet);
  }

  private close(sheet: SheetRequest): void {
    if (this.sheet === sheet) this.sheet = null;
    if (shownSheet.get() === sheet) shownSheet.set(null);
  }
}

/** A checkout that never reaches the gateway: a sheet over the app lets the user pick the end. */
export function createSimulatedCheckout(): Checkout {
  return new SimulatedCheckout();
}

function amountText(paise: unknown): string {
  return typeof paise === 'number' ? `₹${(paise / 100).toFixed(2)}` : '';
}

/** Where the simulated checkout's sheet shows: mounted once, above the navigator. */
export function SimulatedCheckoutHost() {
  const sheet = shownSheet.use();
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);
  if (!sheet) return null;
  const description = sheet.options.description;
  const choices: { choice: Choice; colour: string }[] = [
    { choice: 'succeed', colour: PRIMARY },
    { choice: 'fail', colour: ALERT_RED },
    { choice: 'external wallet', colour: DARK_GREY },
    ...(RETRY_IN_FORM ? [{ choice: 'close' as const, colour: DARK_GREY }] : []),
  ];
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.sheet} accessibilityLabel="Simulated checkout">
        <Text style={styles.title} accessibilityRole="header" {...webAria({ 'aria-level': 2 })}>
          Simulated checkout
        </Text>
        <Text style={styles.detail}>{typeof description === 'string' ? description : ''}</Text>
        <Text style={styles.amount}>{amountText(sheet.options.amount)}</Text>
        {sheet.failure !== null ? (
          <Text style={styles.failure} accessibilityLiveRegion="polite">
            {`Payment failed: ${sheet.failure}. Try again or close.`}
          </Text>
        ) : null}
        {choices.map(({ choice, colour }) => (
          <Pressable
            key={choice}
            accessibilityRole="button"
            accessibilityLabel={choice}
            onPress={() => sheet.choose(choice)}
            style={({ pressed }) => [
              styles.choice,
              { backgroundColor: colour },
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.choiceText}>{choice}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'flex-end',
    zIndex: 2000,
    elevation: 2000,
  },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    gap: 10,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#212121' },
  detail: { fontSize: 14, color: '#616161' },
  failure: { fontSize: 14, color: ALERT_RED },
  amount: { fontSize: 22, fontWeight: 'bold', color: PRIMARY, marginBottom: 6 },
  choice: { borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  pressed: { opacity: 0.85 },
  choiceText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
});
