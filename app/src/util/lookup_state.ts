import type { JourneyRecord, Navigation } from '../navigation';
import { upsertEntry } from './entries';
import { BusyScreenState } from './screen_state';

/**
 * What both flows' first screens hold: the typed PNR, the step, the booking last looked up, its
 * passengers, and the entries their panels registered.
 */
export class LookupScreenState<E extends { index: number }> extends BusyScreenState {
  pnrText = '';
  currentStep = 1;
  journeyRecord: JourneyRecord | null = null;
  passengers: unknown[] = [];
  passengerEntries: E[] = [];
  /**
   * Counts successful lookups. The panels are keyed by it, so each booking gets new panels that
   * register new entries, rather than the earlier booking's panels kept by position.
   */
  lookupCount = 0;

  constructor(navigation: Navigation) {
    super(navigation, 'Please wait...');
  }

  readonly setPnrText = (text: string): void => {
    this.setState(() => {
      this.pnrText = text;
    });
  };

  /** The panels' registration (no redraw): one entry per passenger index, latest change last. */
  readonly onEntryChanged = (entry: E): void => {
    upsertEntry(this.passengerEntries, entry);
  };

  /** Shows a successful lookup and ends the busy state, in one update. */
  protected showJourney(journeyRecord: JourneyRecord, passengers: unknown[]): void {
    this.setState(() => {
      this.passengers = passengers;
      this.journeyRecord = journeyRecord;
      this.currentStep = 2;
      this.isLoading = false;
      // Entries of the earlier booking name its passengers by position: submitted against this
      // booking they would describe somebody else. The new panels register afresh.
      this.passengerEntries = [];
      this.lookupCount += 1;
    });
  }
}
