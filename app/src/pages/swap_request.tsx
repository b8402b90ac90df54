import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  push,
  type JourneyRecord,
  type Navigation,
  type PassengerPreferenceEntry,
  type ScreenContext,
} from '../navigation';
import { postJson } from '../service/client';
import { passengerAt } from '../service/journey';
import { requireText } from '../service/json';
import { journeyFrom, pnrTextProblem, requestPnrDetails } from '../service/pnr';
import { textForm } from '../service/text_form';
import { readToken } from '../service/token_store';
import { LookupScreenState } from '../util/lookup_state';
import { useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { ExpandController } from '../widgets/expandable_panel';
import { LookupScreen } from '../widgets/lookup_screen';
import {
  berthOptionsFor,
  coachOf,
  isConfirmedPassenger,
  OptionGroup,
  PassengerPanel,
  passengersAvailable,
  toggleOption,
} from '../widgets/passenger_panel';

/** The reasons a seeker can give, in display order. */
export const REASON_OPTIONS = ['Elderly Passenger', 'Luggage', 'Group Booking', 'Other'] as const;

export { passengersAvailable };

/** The duplicate check's body: the request as it would be posted, without train number, coach or payment. */
function duplicateCheckBody(
  token: string | null,
  pnrText: string,
  entry: PassengerPreferenceEntry,
  journeyRecord: JourneyRecord | null,
) {
  const passenger = passengerAt(journeyRecord, entry.index);
  const record = journeyRecord ?? {};
  return {
    token,
    pnr: pnrText,
    train_name: record.trainName,
    date_of_journey: record.dateOfJourney,
    from_station: record.fromStation,
    to_station: record.toStation,
    passenger_name: passenger.name,
    berth: passenger.berth,
    seat: textForm(passenger.seat),
    preferred_coach: textForm(entry.coach),
    preferred_berth: textForm(entry.berth),
    status: 'Pending',
    reason: textForm(entry.reason),
  };
}

/**
 * Checks the one selected passenger's choices, asks the service whether the same request already
 * exists (or may be made at all), and when it may go on, opens the confirmation with the
 * selected entries.
 */
export async function submitSwapRequest(
  context: ScreenContext,
  journeyRecord: JourneyRecord | null,
  pnrText: string,
  passengerEntries: readonly PassengerPreferenceEntry[],
  showLoading: (message?: string) => void,
  hideLoading: () => void,
): Promise<void> {
  showLoading('Submitting Swap Request...');
  try {
    const selected = passengerEntries.filter((entry) => entry.selected);
    const problem =
      selected.length === 0
        ? 'Please select at least one passenger'
        : selected.length > 1
          ? 'You can only swap one passenger at a time'
          : selected[0].berth.length === 0
            ? 'Please select a berth preference'
            : selected[0].reason.length === 0
              ? 'Please select a reason for swapping'
              : null;
    if (problem !== null) {
      showErrorAlert(problem, context);
    } else {
      const token = await readToken();
      let exists = false;
      let refusal: string | null = null;
      for (const entry of selected) {
        const response = await postJson(
          '/addswaprequest',
          duplicateCheckBody(token, pnrText, entry, journeyRecord),
        );
        if (!context.mounted) return;
        if (response.ok) {
          exists = true;
          break;
        }
        // Only the booking's holder may ask: stop here rather than let the user pay for a
        // request the service would refuse.
        if (response.status === 403) {
          refusal = requireText(response.json(), 'detail');
          break;
        }
      }
      if (exists) {
        showErrorAlert('Swap request already exists', context);
      } else if (refusal !== null) {
        showErrorAlert(refusal, context);
      } else if (journeyRecord !== null) {
        push(context.navigation, 'SwapConfirm', {
          journeyRecord,
          pnr: pnrText,
          selectedEntries: [...selected],
        });
      }
    }
  } catch {
    if (context.mounted) showErrorAlert('An error occurred', context);
  }
  hideLoading();
}

export class _SwapRequestPageState extends LookupScreenState<PassengerPreferenceEntry> {
  /** Sets the busy flag; without a message the last one stays. */
  readonly showLoading = (message?: string): void => {
    this.setBusy(true, message);
  };

  readonly fetch = (): void => {
    this.showLoading();
    void this.fetchPNRDetails(this, this.pnrText);
  };

  readonly confirm = (): void => {
    void submitSwapRequest(
      this,
      this.journeyRecord,
      this.pnrText,
      this.passengerEntries,
      this.showLoading,
      () => this.hideLoading(),
    );
  };

  /**
   * Looks the booking up. A 404 shows the service's `detail`; any other refusal changes nothing;
   * a failed lookup keeps the previous booking on screen.
   */
  async fetchPNRDetails(context: ScreenContext, pnrText: string): Promise<void> {
    this.showLoading('Fetching PNR Details...');
    try {
      const problem = pnrTextProblem(pnrText);
      if (problem !== null) {
        showErrorAlert(problem, context);
        return;
      }
      const response = await requestPnrDetails(pnrText);
      if (!context.mounted) return;
      if (response.status === 200) {
        const { journeyRecord, passengers } = journeyFrom(response.json());
        this.showJourney(journeyRecord, passengers);
      } else if (response.status === 404) {
        showErrorAlert(requireText(response.json(), 'detail'), context);
      }
    } catch {
      if (context.mounted) showErrorAlert('An error occurred', context);
    } finally {
      this.hideLoading();
    }
  }
}

export interface PassengerSelectProps {
  passengerIndex: number;
  passengers: readonly unknown[];
  currentCoach: string;
  onEntryChanged: (entry: PassengerPreferenceEntry) => void;
}

export class _PassengerSelectState {
  readonly expandController = new ExpandController();
  readonly entry: PassengerPreferenceEntry = {
    index: 0,
    selected: false,
    coach: '',
    berth: [],
    reason: [],
  };
  berthOptions: string[] = [];
  private readonly onEntryChanged: (entry: PassengerPreferenceEntry) => void;

  /** Starts the panel once, from what the screen gave it when it was first built. */
  constructor({ passengerIndex, passengers, currentCoach, onEntryChanged }: PassengerSelectProps) {
    this.onEntryChanged = onEntryChanged;
    this.entry.coach = currentCoach;
    this.entry.index = passengerIndex;
    // The controller lives exactly as long as this state, so the listener needs no undo.
    this.expandController.addListener(() => {
      this.entry.selected = this.expandController.expanded;
    });
    onEntryChanged(this.entry);
    this.berthOptions = berthOptionsFor(coachOf(passengers[passengerIndex]));
  }

  readonly toggleBerth = (code: string): void => {
    toggleOption(this.entry.berth, code);
    this.onEntryChanged(this.entry);
  };

  readonly toggleReason = (reason: string): void => {
    toggleOption(this.entry.reason, reason);
    this.onEntryChanged(this.entry);
  };
}

/** One passenger's panel: open it to choose this passenger, then the berths and the reasons. */
export function PassengerSelect(props: PassengerSelectProps) {
  const [state] = useState(() => new _PassengerSelectState(props));
  const passenger = props.passengers[props.passengerIndex];
  return (
    <PassengerPanel controller={state.expandController} passenger={passenger}>
      {isConfirmedPassenger(passenger) ? (
        <>
          <OptionGroup
            heading="Berth preference"
            options={state.berthOptions}
            onToggle={state.toggleBerth}
            layout="centredRow"
          />
          <OptionGroup
            heading="Reason for swap"
            options={REASON_OPTIONS}
            onToggle={state.toggleReason}
          />
        </>
      ) : undefined}
    </PassengerPanel>
  );
}

/** The seeker's first screen: look the booking up, choose a passenger, berths and reasons. */
export function SwapRequestPage() {
  const navigation = useNavigation<Navigation>();
  const state = useScreenState(() => new _SwapRequestPageState(navigation));
  return (
    <LookupScreen
      state={state}
      heading="Select Passenger for Seat Swap"
      boldDetails
      onFetch={state.fetch}
      onCancel={() => navigation.goBack()}
      onConfirm={state.confirm}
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
