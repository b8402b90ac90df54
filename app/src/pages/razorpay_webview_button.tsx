import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { razorpayKeyId } from '../config';
import {
  replaceStack,
  type JourneyRecord,
  type Navigation,
  type PassengerPreferenceEntry,
  type RootStackParamList,
} from '../navigation';
import {
  createCheckout,
  type Checkout,
  type CheckoutOptions,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
} from '../platform/checkout';
import { getRequest, postJson } from '../service/client';
import { passengerAt } from '../service/journey';
import { textForm } from '../service/text_form';
import { dropPayment, keepPayment, waitingPayments } from '../service/payment_outbox';
import { readToken } from '../service/token_store';
import { describeFailure } from '../util/failure';
import { ScreenState, useScreenState } from '../util/screen_state';
import { AppBar, BarIconButton, BarIconSpace } from '../widgets/app_bar';
import { clearMessageBar, showMessageBar } from '../widgets/message_bar';
import { showNotice } from '../widgets/notice_dialog';

/**
 * How long the record and the capture may take. The money is already taken by then, so no screen
 * may wait for ever; a record left unanswered is sent again from the device's outbox.
 */
export const PAYMENT_TIME_LIMIT_MS = 30_000;

/** The paid swap request with its payment id, every member as text; only the first entry. */
function paymentRecord(
  token: string | null,
  pnr: string,
  journeyRecord: JourneyRecord,
  selectedEntries: readonly PassengerPreferenceEntry[],
  paymentId: string,
): Record<string, string> {
  const entry = selectedEntries[0];
  const passenger = passengerAt(journeyRecord, entry.index);
  return {
    token: textForm(token),
    pnr: textForm(pnr),
    train_name: textForm(journeyRecord.trainName),
    train_number: textForm(journeyRecord.trainNo),
    date_of_journey: textForm(journeyRecord.dateOfJourney),
    from_station: textForm(journeyRecord.fromStation),
    to_station: textForm(journeyRecord.toStation),
    payment_id: textForm(paymentId),
    coach: textForm(passenger.coach),
    berth: textForm(passenger.berth),
    seat: textForm(passenger.seat),
    preferred_coach: textForm(entry.coach),
    preferred_berth: textForm(entry.berth),
    status: 'Pending',
    reason: textForm(entry.reason),
  };
}

/**
 * Posts a payment record. Any answer is the service's verdict, so the record then leaves the
 * outbox; only a failure to reach the service (or the time limit) leaves it there, and rejects.
 */
async function sendPaymentRecord(slot: string | null, record: Record<string, string>) {
  const response = await postJson('/addpayment', record, { timeLimitMs: PAYMENT_TIME_LIMIT_MS });
  console.log(
    response.ok ? 'Payment added successfully' : `Failed to add payment: ${response.status}`,
  );
  if (slot === null) return;
  try {
    await dropPayment(slot);
  } catch (error) {
    // Sent again later, the service refuses the repeat and it is dropped then.
    console.log(`Could not clear the kept payment ${record.payment_id}: ${describeFailure(error)}`);
  }
}

/**
 * Records the paid swap request with its payment id. The record is kept on the device before it
 * is sent, and stays there until the service answers. A status other than 200 is only logged; a
 * failure to reach the service is left to the caller.
 */
export async function addPayment(
  pnr: string,
  journeyRecord: JourneyRecord,
  selectedEntries: readonly PassengerPreferenceEntry[],
  paymentId: string,
): Promise<void> {
  console.log(paymentId);
  const token = await readToken();
  const record = paymentRecord(token, pnr, journeyRecord, selectedEntries, paymentId);
  let slot: string | null = null;
  try {
    slot = await keepPayment({ paymentId, record });
  } catch (error) {
    // Still sent: the one copy left is the one on its way.
    console.log(`Could not keep payment ${paymentId} on the device: ${describeFailure(error)}`);
  }
  await sendPaymentRecord(slot, record);
}

/** Asks the service to capture the payment. Only the status is looked at, and only logged. */
export async function capturePayment(paymentId: string): Promise<void> {
  const response = await getRequest('/capturepayment', [['payment_id', paymentId]], {
    headers: { 'Content-Type': 'application/json' },
    timeLimitMs: PAYMENT_TIME_LIMIT_MS,
  });
  console.log(
    response.ok ? 'Payment captured successfully' : `Failed to capture payment: ${response.status}`,
  );
}

let resending: Promise<number> | null = null;

/**
 * Sends again, oldest first, every payment record the service has not answered for, each one
 * answered followed by its capture. Stops at the first that still cannot reach the service, so
 * the order holds. Calls made while a round runs share it. Resolves with how many were answered.
 */
export function resendWaitingPayments(): Promise<number> {
  resending ??= (async () => {
    let answered = 0;
    for (const { slot, entry } of await waitingPayments()) {
      console.log(`Recording payment ${entry.paymentId} again`);
      try {
        await sendPaymentRecord(slot, entry.record);
      } catch (error) {
        console.log(`Failed to record payment ${entry.paymentId}: ${describeFailure(error)}`);
        break;
      }
      answered += 1;
      try {
        await capturePayment(entry.paymentId);
      } catch (error) {
        console.log(`Failed to capture payment ${entry.paymentId}: ${describeFailure(error)}`);
      }
    }
    return answered;
  })().finally(() => {
    resending = null;
  });
  return resending;
}

export const PAYMENT_NOTICE_TITLE = 'Payment received';

/** The message the user sees when the payment was taken but its record could not be sent. */
export function unrecordedPaymentMessage(paymentId: string): string {
  return (
    `Your payment ${paymentId} went through, but the swap request could not be recorded yet. ` +
    'It will be recorded as soon as the service can be reached.'
  );
}

/** The message when the request was recorded but the payment's capture could not be asked for. */
export function uncapturedPaymentMessage(paymentId: string): string {
  return `Your payment ${paymentId} went through and the swap request was recorded, but the payment could not be confirmed yet`;
}

export class _RazorpayPaymentPageState extends ScreenState {
  readonly _razorpay: Checkout;
  /** Set while a payment that went through is being recorded; the screen cannot be left then. */
  recording = false;
  private started = false;
  private stopGuard: (() => void) | null = null;

  constructor(
    navigation: Navigation,
    readonly amount: number,
    readonly pnr: string,
    readonly journeyRecord: JourneyRecord,
    readonly selectedEntries: PassengerPreferenceEntry[],
  ) {
    super(navigation);
    this._razorpay = createCheckout();
  }

  override attach(): void {
    super.attach();
    this.stopGuard ??= this.navigation.addListener('beforeRemove', (event) => {
      // Also a browser's back: the navigator's linking then puts the history entry back.
      if (this.recording) event.preventDefault();
    });
    if (this.started) return;
    this.started = true;
    this._razorpay.on('payment.success', this._handlePaymentSuccess);
    this._razorpay.on('payment.error', this._handlePaymentError);
    this._razorpay.on('payment.external_wallet', this._handleExternalWallet);
    void this._openCheckout();
  }

  override dispose(): void {
    super.dispose();
    this.stopGuard?.();
    this.stopGuard = null;
    this._razorpay.clear();
  }

  async _openCheckout(): Promise<void> {
    // A failure of an earlier try would otherwise still be showing over this one and its outcome.
    clearMessageBar();
    const options: CheckoutOptions = {
      key: razorpayKeyId(),
      amount: this.amount * 100,
      name: 'Berthmate',
      description: 'Berthmate Seat Swap Payment',
      prefill: { contact: '', email: '' },
      theme: { color: '#3b82f6' },
      capture: true,
    };
    try {
      await this._razorpay.open(options);
    } catch (error) {
      console.log(`Error: ${describeFailure(error)}`);
    }
  }

  readonly _handlePaymentSuccess = async ({ paymentId }: PaymentSuccessResponse) => {
    if (paymentId === null) {
      // Without the gateway's id there is nothing to record or capture.
      console.log('Error: the gateway reported a payment without its id');
      return;
    }
    console.log(`Payment successful: ${paymentId}`);
    clearMessageBar();
    // The money is taken: the user must not go back to "Proceed to Payment" and pay twice, and
    // whatever fails from here on, must hear of it with the payment id.
    this.setState(() => {
      this.recording = true;
    });
    try {
      await addPayment(this.pnr, this.journeyRecord, this.selectedEntries, paymentId);
      try {
        await capturePayment(paymentId);
      } catch (error) {
        console.log(`Failed to capture payment ${paymentId}: ${describeFailure(error)}`);
        showNotice(PAYMENT_NOTICE_TITLE, uncapturedPaymentMessage(paymentId));
      }
    } catch (error) {
      // The record stays in the outbox, and the dashboard sends it (then the capture) again.
      console.log(`Failed to record payment ${paymentId}: ${describeFailure(error)}`);
      showNotice(PAYMENT_NOTICE_TITLE, unrecordedPaymentMessage(paymentId));
    }
    this.recording = false;
    if (!this.mounted) return;
    replaceStack(this.navigation, 'Home');
  };

  readonly _handlePaymentError = ({ message }: PaymentFailureResponse) => {
    console.log(`Payment failed: ${message}`);
    showMessageBar(`Payment Failed: ${message}`);
    if (this.mounted) this.navigation.goBack();
  };

  readonly _handleExternalWallet = ({ walletName }: ExternalWalletResponse) => {
    console.log(`External Wallet selected: ${walletName}`);
  };
}

/** Opens the gateway's checkout as soon as it is shown and waits for the payment's end. */
export function RazorpayPaymentPage() {
  const navigation = useNavigation<Navigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'RazorpayPayment'>>();
  const state = useScreenState(
    () =>
      new _RazorpayPaymentPageState(
        navigation,
        params.amount,
        params.pnr,
        params.journeyRecord,
        params.selectedEntries,
      ),
  );
  return (
    <View style={styles.fill}>
      {/* A browser has no system back: without the arrow a payment that never starts (the
          gateway's script did not load, or an external wallet was chosen) leaves no way out. */}
      {Platform.OS === 'web' ? (
        <AppBar
          left={
            state.recording ? (
              <BarIconSpace />
            ) : (
              <BarIconButton icon="arrow-left" label="Back" onPress={() => navigation.goBack()} />
            )
          }
        >
          {null}
        </AppBar>
      ) : null}
      <View style={styles.screen}>
        <Text style={styles.message}>Redirecting to Razorpay...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, color: '#212121', textAlign: 'center' },
});
