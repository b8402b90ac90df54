import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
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
import { readToken } from '../service/token_store';
import { describeFailure } from '../util/failure';
import { ScreenState, useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { clearMessageBar, showMessageBar } from '../widgets/message_bar';

/**
 * Records the paid swap request with its payment id. Every member goes as text; only the first
 * entry is recorded. A status other than 200 is only logged; a failure to reach the service is
 * left to the caller.
 */
export async function addPayment(
  pnr: string,
  journeyRecord: JourneyRecord,
  selectedEntries: readonly PassengerPreferenceEntry[],
  paymentId: string,
): Promise<void> {
  console.log(paymentId);
  const token = await readToken();
  const entry = selectedEntries[0];
  const passenger = passengerAt(journeyRecord, entry.index);
  const record = {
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
  const response = await postJson('/addpayment', record);
  console.log(
    response.ok ? 'Payment added successfully' : `Failed to add payment: ${response.status}`,
  );
}

/** Asks the service to capture the payment. Only the status is looked at, and only logged. */
export async function capturePayment(paymentId: string): Promise<void> {
  const response = await getRequest('/capturepayment', [['payment_id', paymentId]], {
    headers: { 'Content-Type': 'application/json' },
  });
  console.log(
    response.ok ? 'Payment captured successfully' : `Failed to capture payment: ${response.status}`,
  );
}

/** The message the user sees when the payment was taken but its record could not be sent. */
export function unrecordedPaymentMessage(paymentId: string): string {
  return `Your payment ${paymentId} went through, but the swap request could not be recorded`;
}

/** The message when the request was recorded but the payment's capture could not be asked for. */
export function uncapturedPaymentMessage(paymentId: string): string {
  return `Your payment ${paymentId} went through and the swap request was recorded, but the payment could not be confirmed yet`;
}

export class _RazorpayPaymentPageState extends ScreenState {
  readonly _razorpay: Checkout;
  private started = false;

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
    if (this.started) return;
    this.started = true;
    this._razorpay.on('payment.success', this._handlePaymentSuccess);
    this._razorpay.on('payment.error', this._handlePaymentError);
    this._razorpay.on('payment.external_wallet', this._handleExternalWallet);
    void this._openCheckout();
  }

  override dispose(): void {
    super.dispose();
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
    // The money is taken: whatever fails from here on, the user must hear of it with the payment
    // id, and must not be left waiting here.
    try {
      await addPayment(this.pnr, this.journeyRecord, this.selectedEntries, paymentId);
      try {
        await capturePayment(paymentId);
      } catch (error) {
        console.log(`Failed to capture payment ${paymentId}: ${describeFailure(error)}`);
        showErrorAlert(uncapturedPaymentMessage(paymentId), this);
      }
    } catch (error) {
      // A payment whose record never arrived stays uncaptured.
      console.log(`Failed to record payment ${paymentId}: ${describeFailure(error)}`);
      showErrorAlert(unrecordedPaymentMessage(paymentId), this);
    }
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
  useScreenState(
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
    <View style={styles.screen}>
      <Text style={styles.message}>Redirecting to Razorpay...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, color: '#212121', textAlign: 'center' },
});
