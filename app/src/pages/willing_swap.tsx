import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import {
  push,
  type JourneyRecord,
  type Navigation,
  type ScreenContext,
  type WillingPassengerEntry,
} from '../navigation';
import { journeyFrom, pnrTextProblem, requestPnrDetails } from '../service/pnr';
import { LookupScreenState } from '../util/lookup_state';
import { useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { ExpandController } from '../widgets/expandable_panel';
import {
  berthOptionsFor,
  coachOf,
  OptionGroup,
  PassengerPanel,
  passengersAvailable,
  toggleOption,
} from '../widgets/passenger_panel';
import { LookupScreen } from '../widgets/lookup_screen';

/** The red of a switched-on berth limitation. */
export const LIMITATION_RED = '#DD5050';

// Both flows answer this question alike; one routine serves them.
export { passengersAvailable };

/**
 * Passes every selected entry, in the order of `passengerEntries`, to the confirmation screen.
 * Any number may be offered and no limitation is required; nothing is sent from here.
 */
export function submitSwapRequest(
  screen: ScreenContext,
  journeyRecord: JourneyRecord,
  pnrText: string,
  passengerEntries: readonly WillingPassengerEntry[],
): void {
  const selectedEntries = passengerEntries.filter((entry) => entry.selected);
  if (selectedEntries.length === 0) {
    showErrorAlert('Please select at least one passenger', screen);
    return;
  }
  push(screen.navigation, 'WillingToSwapConfirm', { journeyRecord, pnr: pnrText, selectedEntries });
}

export class _WillingToSwapPage extends LookupScreenState<WillingPassengerEntry> {
  showLoading(): void {
    this.setBusy(true, 'Fetching PNR Details...');
  }

  /**
   * Looks the booking up. Every refusal by the service reads "Invalid PNR Number" here; an answer
   * that is not JSON fails whatever its status.
   */
  async fetchPNRDetails(screen: ScreenContext, pnrText: string): Promise<void> {
    this.showLoading();
    try {
      const problem = pnrTextProblem(pnrText);
      if (problem !== null) {
        showErrorAlert(problem, screen);
        return;
      }
      const response = await requestPnrDetails(pnrText);
      if (!screen.mounted) return;
      const body = response.json();
      if (!response.ok) {
        showErrorAlert('Invalid PNR Number', screen);
        return;
      }
      const { journeyRecord, passengers } = journeyFrom(body);
      this.showJourney(journeyRecord, passengers);
    } catch {
      if (screen.mounted) showErrorAlert('An error occurred. Please try again.', screen);
    } finally {
      this.hideLoading();
    }
  }
}

export interface PassengerSelectProps {
  passengerIndex: number;
  passengers: readonly unknown[];
  currentCoach: string;
  onEntryChanged: (entry: WillingPassengerEntry) => void;
}

export class _PassengerSelectState {
  readonly expandController = new ExpandController();
  readonly entry: WillingPassengerEntry = { index: 0, selected: false, berth: [] };
  berthOptions: string[] = [];
  private readonly onEntryChanged: (entry: WillingPassengerEntry) => void;

  /** The panel's own data, taken once from what the screen gave it when it was first built. */
  constructor({ passengerIndex, passengers, currentCoach, onEntryChanged }: PassengerSelectProps) {
    this.onEntryChanged = onEntryChanged;
    this.entry.coach = currentCoach;
    this.entry.index = passengerIndex;
    this.berthOptions = berthOptionsFor(coachOf(passengers[passengerIndex]));
  }

  /** Follows the panel's open/closed state in the entry and registers the entry; returns the undo. */
  start(): () => void {
    const stopListening = this.expandController.addListener(() => {
      this.entry.selected = this.expandController.expanded;
    });
    this.onEntryChanged(this.entry);
    return stopListening;
  }

  readonly toggleBerth = (code: string): void => {
    toggleOption(this.entry.berth, code);
    this.onEntryChanged(this.entry);
  };
}

/** One confirmed passenger's panel: open it to offer the seat, mark the berths it cannot take. */
export function PassengerSelect(props: PassengerSelectProps) {
  const { passengerIndex, passengers } = props;
  const [state] = useState(() => new _PassengerSelectState(props));
  useEffect(() => state.start(), [state]);
  return (
    <PassengerPanel controller={state.expandController} passenger={passengers[passengerIndex]}>
      <OptionGroup
        heading="Berth Limitations"
        options={state.berthOptions}
        selectedColor={LIMITATION_RED}
        labelOf={(code) => `Not ${code}`}
        onToggle={state.toggleBerth}
      />
    </PassengerPanel>
  );
}

/** The offerer's first screen: look the booking up, open the panels of the seats to offer. */
export function WillingToSwapPage() {
  const navigation = useNavigation<Navigation>();
  const state = useScreenState(() => new _WillingToSwapPage(navigation));
  return (
    <LookupScreen
      state={state}
      heading="Select Passengers for Seat Swap"
      boldDetails={false}
      onFetch={() => void state.fetchPNRDetails(state, state.pnrText)}
      onCancel={() => navigation.goBack()}
      onConfirm={() => {
        if (state.journeyRecord !== null) {
          submitSwapRequest(state, state.journeyRecord, state.pnrText, state.passengerEntries);
        }
      }}
      renderPanel={(passenger, index) => (
        <PassengerSelect
          passengerIndex={index}
          passengers={state.passengers}
          currentCoach={coachOf(passenger)}
          onEntryChanged={state.onEntryChanged}
        />
      )}
    />
  );
}
