import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import {
  push,
  replaceStack,
  type JourneyRecord,
  type Navigation,
  type PassengerPreferenceEntry,
  type RootStackParamList,
} from '../navigation';
import { getRequest, postJson, type ServiceResponse } from '../service/client';
import { journeyMembers, passengerAt, passengerForDisplay } from '../service/journey';
import { isObject, requireObject, type JsonObject } from '../service/json';
import { textForm } from '../service/text_form';
import { readToken } from '../service/token_store';
import { CONFIRMED_GREEN, DARK_GREY, PRIMARY } from '../theme';
import { describeFailure } from '../util/failure';
import { BusyScreenState, useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { Card } from '../widgets/card';
import { FlowScreen } from '../widgets/flow_screen';
import { JourneyCard } from '../widgets/journey_card';
import { PassengerTile } from '../widgets/passenger_tile';
import { SectionHeading } from '../widgets/section_heading';
import { WideButton } from '../widgets/wide_button';

/** The fee of one swap request, in rupees. */
export const FEE_PER_ENTRY = 15;
export const TRIAL_TIME_LIMIT_MS = 10_000;
export const POST_TIME_LIMIT_MS = 15_000;
const GREYED = '#BDBDBD';
const BUSY_GREY = '#9E9E9E';

/** One swap request as the service takes it, for the entry's passenger of the record. */
function swapRequestBody(
  token: string | null,
  pnr: string,
  entry: PassengerPreferenceEntry,
  journeyRecord: JourneyRecord,
  paymentStatus: 'Free' | 'Paid',
): JsonObject {
  const passenger = passengerAt(journeyRecord, entry.index);
  return {
    token,
    pnr,
    ...journeyMembers(journeyRecord),
    berth: passenger.berth,
    seat: textForm(passenger.seat),
    coach: textForm(passenger.coach),
    preferred_coach: textForm(entry.coach),
    preferred_berth: textForm(entry.berth),
    status: 'Pending',
    reason: textForm(entry.reason),
    payment_status: paymentStatus,
  };
}

/** The `detail` text of a refusal, when its body is an object holding one. */
function refusalDetail(response: ServiceResponse): string | null {
  try {
    const body = response.json();
    return isObject(body) && typeof body.detail === 'string' ? body.detail : null;
  } catch {
    return null;
  }
}

/** One chosen passenger: the current place beside the wanted berths and coach, with the fee. */
export function selectedPassengerTiles(
  entry: PassengerPreferenceEntry,
  journeyRecord: JourneyRecord,
) {
  return (
    <PassengerTile
      key={entry.index}
      passenger={passengerForDisplay(journeyRecord, entry.index)}
      pill={`${FEE_PER_ENTRY} fee`}
      preferredLines={[`Berth: ${entry.berth.join('|')}`, `Coach: ${entry.coach}`]}
    />
  );
}

export class _SwapConfirmPageState extends BusyScreenState {
  trialUses = 0;

  constructor(
    navigation: Navigation,
    readonly journeyRecord: JourneyRecord,
    readonly pnr: string,
    readonly selectedEntries: PassengerPreferenceEntry[],
  ) {
    super(navigation, 'Please wait...');
  }

  override attach(): void {
    super.attach();
    void this.fetchTrialUsesLeft();
  }

  showLoading(message: string): void {
    this.setBusy(true, message);
  }

  get fee(): number {
    return FEE_PER_ENTRY * this.selectedEntries.length;
  }

  /** Reads the account's free uses; any failure falls back to none, so payment is offered. */
  async fetchTrialUsesLeft(): Promise<void> {
    this.showLoading('Fetching trial uses...');
    try {
      const token = await readToken();
      const response = await getRequest('/gettrialuses', [['token', token]], {
        timeLimitMs: TRIAL_TIME_LIMIT_MS,
      });
      if (!this.mounted) return;
      if (response.ok) {
        const uses = requireObject(response.json()).trial_uses;
        if (uses !== undefined && uses !== null && !Number.isInteger(uses)) {
          throw new Error('trial_uses is not a whole number');
        }
        this.setState(() => {
          this.trialUses = typeof uses === 'number' ? uses : 0;
        });
      } else {
        this.setState(() => {
          this.trialUses = 0;
        });
        showErrorAlert('Failed to fetch trial uses', this);
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.trialUses = 0;
        });
        showErrorAlert(`Error: ${describeFailure(error)}`, this);
      }
    }
    this.hideLoading();
  }

  /**
   * Spends a free use and posts the request; a post that fails, or never goes out because the
   * screen was closed in between, gives the use back once.
   */
  readonly decreaseTrialUses = async (): Promise<void> => {
    this.showLoading('Using free trial...');
    try {
      const token = await readToken();
      const response = await getRequest('/decreasetrialuses', [['token', token]], {
        timeLimitMs: TRIAL_TIME_LIMIT_MS,
      });
      if (response.ok) {
        try {
          await this.addSwapRequest(this.pnr, this.selectedEntries, this.journeyRecord, 1);
        } catch {
          await this.restoreTrialUse(token);
          if (!this.mounted) return;
          this.hideLoading();
          showErrorAlert('Swap Request Already Exists', this);
        }
        return;
      }
      if (!this.mounted) return;
      const body = response.json();
      let message = 'Failed to use trial';
      if (isObject(body) && 'detail' in body) {
        if (typeof body.detail !== 'string') throw new Error('detail is not text');
        message = body.detail;
      }
      this.hideLoading();
      showErrorAlert(message, this);
    } catch (error) {
      if (this.mounted) {
        this.hideLoading();
        showErrorAlert(`An error occurred: ${describeFailure(error)}`, this);
      }
    }
  };

  /** The one compensating call; its answer is not looked at and its failure only logged. */
  private async restoreTrialUse(token: string | null): Promise<void> {
    console.log('Restoring trial use...');
    try {
      await getRequest('/restoretrialuses', [['token', token]], {
        timeLimitMs: TRIAL_TIME_LIMIT_MS,
      });
    } catch (error) {
      console.log(`Failed to restore trial use: ${describeFailure(error)}`);
    }
  }

  /**
   * Posts one request per entry, in order, then replaces the stack with a fresh dashboard. A
   * refusal stops the remaining entries and goes to the caller, and so does a screen closed before
   * every entry went out (the caller then has a spent free use to give back).
   */
  async addSwapRequest(
    pnr: string,
    entries: readonly PassengerPreferenceEntry[],
    journeyRecord: JourneyRecord,
    freeUses: number,
  ): Promise<void> {
    this.showLoading('Adding swap request...');
    const token = await readToken();
    const n = entries.length;
    for (let i = 1; i <= n; i += 1) {
      // A refusal, or a screen closed before every entry went out, goes to the caller even once
      // nothing is shown: a spent free use must still be given back.
      if (!this.mounted) throw new Error('The screen was closed before the request was sent');
      this.setState(() => {
        this.loadingMessage = `Processing request ${i}/${n}...`;
      });
      const body = swapRequestBody(
        token,
        pnr,
        entries[i - 1],
        journeyRecord,
        freeUses > 0 ? 'Free' : 'Paid',
      );
      const response = await postJson('/addswaprequest', body, {
        timeLimitMs: POST_TIME_LIMIT_MS,
      });
      if (!response.ok) {
        throw new Error(
          refusalDetail(response) ?? `Request failed with status: ${response.status}`,
        );
      }
    }
    if (!this.mounted) return;
    this.hideLoading();
    replaceStack(this.navigation, 'Home');
  }

  readonly proceedToPayment = (): void => {
    push(this.navigation, 'RazorpayPayment', {
      amount: this.fee,
      pnr: this.pnr,
      journeyRecord: this.journeyRecord,
      selectedEntries: this.selectedEntries,
    });
  };
}

type Props = NativeStackScreenProps<RootStackParamList, 'SwapConfirm'>;

/** The seeker's last step: the chosen passenger, the fee, then a free use or the payment. */
export function SwapConfirmPage({ navigation, route }: Props) {
  const { journeyRecord, pnr, selectedEntries } = route.params;
  const state = useScreenState(
    () => new _SwapConfirmPageState(navigation, journeyRecord, pnr, selectedEntries),
  );
  const { isLoading, trialUses } = state;
  const free = trialUses > 0;
  return (
    <FlowScreen currentStep={3} isLoading={isLoading} loadingMessage={state.loadingMessage}>
      <JourneyCard journeyRecord={journeyRecord} routeLine />
      <SectionHeading>Passenger Swap Details</SectionHeading>
      {selectedEntries.map((entry) => selectedPassengerTiles(entry, journeyRecord))}
      <Card style={styles.feeCard}>
        <Text style={styles.feeLabel}>Total Fee</Text>
        {free ? (
          <Text style={[styles.fee, { color: CONFIRMED_GREEN }]}>
            {`Free (${trialUses} trials left)`}
          </Text>
        ) : (
          <Text style={[styles.fee, { color: PRIMARY }]}>{`₹${state.fee}`}</Text>
        )}
      </Card>
      <View style={styles.actions}>
        {isLoading ? (
          <WideButton label="Loading..." icon="timer-sand" color={BUSY_GREY} />
        ) : free ? (
          <WideButton
            label="Use Free Trial"
            icon="trophy"
            color={CONFIRMED_GREEN}
            onTap={() => void state.decreaseTrialUses()}
          />
        ) : (
          <WideButton
            label="Proceed to Payment"
            icon="check-circle"
            color={PRIMARY}
            onTap={state.proceedToPayment}
          />
        )}
        <WideButton
          label="Cancel Request"
          icon="cancel"
          color={isLoading ? GREYED : DARK_GREY}
          onTap={isLoading ? undefined : () => navigation.goBack()}
        />
      </View>
    </FlowScreen>
  );
}

const styles = StyleSheet.create({
  feeCard: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  feeLabel: { fontWeight: 'bold', fontSize: 16, color: '#212121' },
  fee: { fontWeight: 'bold', fontSize: 16 },
  actions: { marginTop: 12 },
});
