/*
 * Draws the state it is handed and keeps none of its own: typed text goes back through the state's
 * setter, and the buttons run the caller's callbacks. The PNR card is there from the start; the
 * journey, the passenger section and the buttons join it once there is a journey record and the
 * step is at least 2. Each flow supplies its own panels through a callback.
 */
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LookupScreenState } from '../util/lookup_state';
import { FlowButtons } from './flow_buttons';
import { FlowScreen } from './flow_screen';
import { JourneyCard } from './journey_card';
import { isConfirmedPassenger, passengersAvailable } from './passenger_panel';
import { PnrCard } from './pnr_card';
import { SectionHeading } from './section_heading';

/**
 * The first screen of both flows: the PNR card and, after a lookup, the journey, one panel per
 * confirmed passenger and the button row.
 */
export function LookupScreen<E extends { index: number }>({
  state,
  heading,
  boldDetails,
  onFetch,
  onCancel,
  onConfirm,
  renderPanel,
}: {
  state: LookupScreenState<E>;
  /** The passenger section's heading when a confirmed passenger exists. */
  heading: string;
  boldDetails: boolean;
  onFetch: () => void;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * The index is the passenger's place in the whole list, not among the confirmed ones: with an
   * unconfirmed passenger first and a confirmed one second, the only call gets index 1.
   */
  renderPanel: (passenger: unknown, index: number) => ReactNode;
}) {
  const { journeyRecord, passengers } = state;
  const available = passengersAvailable(passengers);
  // The lookup count is part of each panel's key, so a new count ("1:0" becoming "2:0") mounts
  // fresh panels and no view state of the earlier lookup's panels carries over.
  return (
    <FlowScreen
      currentStep={state.currentStep}
      isLoading={state.isLoading}
      loadingMessage={state.loadingMessage}
    >
      <PnrCard
        pnrText={state.pnrText}
        onChangeText={state.setPnrText}
        isLoading={state.isLoading}
        onFetch={onFetch}
      />
      {journeyRecord !== null && state.currentStep >= 2 ? (
        <>
          <JourneyCard journeyRecord={journeyRecord} boldDetails={boldDetails} />
          <View style={styles.section}>
            <SectionHeading>
              {available ? heading : 'No Confirmed Seats for this PNR'}
            </SectionHeading>
            {passengers.map((passenger, index) =>
              isConfirmedPassenger(passenger) ? (
                <Fragment key={`${state.lookupCount}:${index}`}>
                  {renderPanel(passenger, index)}
                </Fragment>
              ) : null,
            )}
          </View>
          <FlowButtons onCancel={onCancel} onConfirm={available ? onConfirm : undefined} />
        </>
      ) : null}
    </FlowScreen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 8 },
});
