import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import {
  replaceStack,
  type JourneyRecord,
  type Navigation,
  type RootStackParamList,
  type ScreenContext,
  type WillingPassengerEntry,
} from '../navigation';
import { postJson } from '../service/client';
import { journeyMembers, passengerAt, passengerForDisplay } from '../service/journey';
import { requireText, type JsonObject } from '../service/json';
import { textForm } from '../service/text_form';
import { readToken } from '../service/token_store';
import { DARK_GREY, PRIMARY } from '../theme';
import { BusyScreenState, useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { FlowScreen } from '../widgets/flow_screen';
import { JourneyCard } from '../widgets/journey_card';
import { PassengerTile } from '../widgets/passenger_tile';
import { SectionHeading } from '../widgets/section_heading';
import { WideButton } from '../widgets/wide_button';

/** One offer as the service takes it; lookup values go on the wire as they came. */
function willingOffer(
  token: string | null,
  pnr: string,
  entry: WillingPassengerEntry,
  journeyRecord: JourneyRecord,
): JsonObject {
  const passenger = passengerAt(journeyRecord, entry.index);
  return {
    token,
    pnr,
    ...journeyMembers(journeyRecord),
    coach: passenger.coach,
    berth: passenger.berth,
    seat: textForm(passenger.seat),
    preferred_berth: textForm(entry.berth),
    status: 'Pending',
  };
}

/**
 * Posts one offer per entry, one after another, reporting each refusal as it comes. The stack is
 * replaced only after the last answer, so every entry is posted and reported from this screen; it
 * is replaced whenever an offer was accepted, since posting again from here would repeat it. A
 * failed exchange stops the entries after it.
 */
export async function addSwapRequest(
  screen: ScreenContext,
  pnr: string,
  selectedEntries: readonly WillingPassengerEntry[],
  journeyRecord: JourneyRecord,
  showLoading: (message: string) => void,
  hideLoading: () => void,
): Promise<void> {
  showLoading('Adding Swap Request...');
  let accepted = false;
  try {
    const token = await readToken();
    if (!screen.mounted) return;
    for (const entry of selectedEntries) {
      const response = await postJson(
        '/addwillingswaprequest',
        willingOffer(token, pnr, entry, journeyRecord),
      );
      if (!screen.mounted) return;
      if (response.ok) {
        accepted = true;
      } else {
        // A 410 explains itself in JSON; any other refusal is shown as the service wrote it.
        const message =
          response.status === 410 ? requireText(response.json(), 'detail') : response.text;
        showErrorAlert(message, screen);
      }
    }
  } catch {
    if (!screen.mounted) return;
    showErrorAlert('An error occurred. Please try again.', screen);
  } finally {
    if (screen.mounted) {
      if (accepted) replaceStack(screen.navigation, 'Home');
      hideLoading();
    }
  }
}

/** One offered passenger: where they are now beside the berths they cannot take. */
export function selectedPassengerTiles(entry: WillingPassengerEntry, journeyRecord: JourneyRecord) {
  return (
    <PassengerTile
      key={entry.index}
      passenger={passengerForDisplay(journeyRecord, entry.index)}
      preferredLines={[`Berth: ${entry.berth.join('|')}`]}
    />
  );
}

export class _WillingToSwapConfirmState extends BusyScreenState {
  constructor(navigation: Navigation) {
    super(navigation, 'Please wait...');
  }

  /** Sets the busy flag; without a message the last one stays. */
  showLoading(message?: string): void {
    this.setBusy(true, message);
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'WillingToSwapConfirm'>;

/** The offerer's last screen: the journey and the offered passengers, then the offers are posted. */
export function WillingToSwapConfirm({ navigation, route }: Props) {
  const { journeyRecord, pnr, selectedEntries } = route.params;
  const state = useScreenState(() => new _WillingToSwapConfirmState(navigation));
  return (
    <FlowScreen currentStep={3} isLoading={state.isLoading} loadingMessage={state.loadingMessage}>
      <JourneyCard journeyRecord={journeyRecord} boldDetails={false} routeLine />
      <SectionHeading>Passenger Swap Details</SectionHeading>
      {selectedEntries.map((entry) => selectedPassengerTiles(entry, journeyRecord))}
      <View style={styles.actions}>
        <WideButton
          label="Confirm Swap"
          icon="check-circle"
          color={PRIMARY}
          onTap={() =>
            void addSwapRequest(
              state,
              pnr,
              selectedEntries,
              journeyRecord,
              (message) => state.showLoading(message),
              () => state.hideLoading(),
            )
          }
        />
        <WideButton
          label="Cancel Swap"
          icon="cancel"
          color={DARK_GREY}
          onTap={() => navigation.goBack()}
        />
      </View>
    </FlowScreen>
  );
}

const styles = StyleSheet.create({
  actions: { marginTop: 12 },
});
