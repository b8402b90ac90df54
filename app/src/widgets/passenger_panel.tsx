import { MaterialCommunityIcons } from './icon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isObject } from '../service/json';
import { textForm } from '../service/text_form';
import { ALERT_RED, CONFIRMED_GREEN, DARK_GREY, PRIMARY } from '../theme';
import { ColorChangingButton } from './color_changing_button';
import { ExpandablePanel, type ExpandController, useExpanded } from './expandable_panel';

/** Berth codes a passenger may name, by the first character of the passenger's coach. */
export function berthOptionsFor(coach: string): string[] {
  // Only "A" coaches lack the middle berth; any other coach, an empty one included, has five.
  return coach.startsWith('A') ? ['SL', 'SU', 'UB', 'LB'] : ['SL', 'SU', 'UB', 'MB', 'LB'];
}

/** Switches an option in a choice list in place: taken out when held, else added at the end. */
export function toggleOption(list: string[], option: string): void {
  const at = list.indexOf(option);
  if (at >= 0) list.splice(at, 1);
  else list.push(option);
}

/** A passenger object's `coach` when it is a text, else "" (a panel's current coach). */
export function coachOf(passenger: unknown): string {
  return isObject(passenger) && typeof passenger.coach === 'string' ? passenger.coach : '';
}

/** Whether a passenger object of a lookup is confirmed (exactly true). */
export function isConfirmedPassenger(passenger: unknown): boolean {
  return isObject(passenger) && passenger.confirmed === true;
}

/** Whether at least one passenger of the list is confirmed (false for an empty list). */
export function passengersAvailable(passengers: readonly unknown[]): boolean {
  return passengers.some(isConfirmedPassenger);
}

/**
 * A passenger's collapsible card in both flows: the status header with its check box, the current
 * berth and coach, and, when open, a divider and the panel's own options below it.
 */
export function PassengerPanel({
  controller,
  passenger,
  children,
}: {
  controller: ExpandController;
  /** The passenger object of the lookup, shown as it came. */
  passenger: unknown;
  /** The open body below the divider; leave out for an empty open body. */
  children?: ReactNode;
}) {
  const isOpen = useExpanded(controller);
  const confirmed = isConfirmedPassenger(passenger);
  const place = isObject(passenger) ? passenger : {};
  const status = confirmed ? 'Confirmed' : 'Not Confirmed';
  // Opening a panel picks its passenger, so a screen reader hears whom it picks and whether.
  const name = typeof place.name === 'string' && place.name.trim() !== '' ? place.name : null;
  const currentLine = (
    <View style={styles.currentLine}>
      <Text style={styles.detail}>
        <Text style={styles.bold}>Current Berth: </Text>
        {textForm(place.berth)}
      </Text>
      <Text style={styles.detail}>
        <Text style={styles.bold}>Current Coach: </Text>
        {textForm(place.coach)}
      </Text>
    </View>
  );
  return (
    <ExpandablePanel
      controller={controller}
      label={name === null ? status : `${name}, ${status}`}
      role="checkbox"
      // The option buttons keep their own on/off look; they must still show it after a reopen.
      keepExpandedMounted
      header={
        <View style={styles.header}>
          <Text style={[styles.status, { color: confirmed ? CONFIRMED_GREEN : ALERT_RED }]}>
            {status}
          </Text>
          <MaterialCommunityIcons
            name={isOpen ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={PRIMARY}
          />
        </View>
      }
      collapsed={currentLine}
      expanded={
        <View>
          {currentLine}
          {children !== undefined ? (
            <>
              <View style={styles.divider} />
              {children}
            </>
          ) : null}
        </View>
      }
    />
  );
}

/** A bold heading and one option toggle button per option, in one centred row or wrapping. */
export function OptionGroup({
  heading,
  options,
  selectedColor = PRIMARY,
  labelOf = (option) => option,
  onToggle,
  layout = 'wrap',
}: {
  heading: string;
  options: readonly string[];
  selectedColor?: string;
  labelOf?: (option: string) => string;
  onToggle: (option: string) => void;
  layout?: 'wrap' | 'centredRow';
}) {
  return (
    <View style={styles.group}>
      <Text style={styles.groupHeading}>{heading}</Text>
      <View style={[styles.options, layout === 'centredRow' && styles.centredRow]}>
        {options.map((option) => (
          <ColorChangingButton
            key={option}
            label={labelOf(option)}
            selectedColor={selectedColor}
            onTap={() => onToggle(option)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 8,
  },
  status: { fontWeight: 'bold', fontSize: 16 },
  currentLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  detail: { fontSize: 14, color: DARK_GREY },
  bold: { fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 10 },
  group: { marginBottom: 6 },
  groupHeading: { fontWeight: 'bold', fontSize: 15, color: '#212121', marginBottom: 6 },
  options: { flexDirection: 'row', flexWrap: 'wrap' },
  centredRow: { justifyContent: 'center', flexWrap: 'nowrap' },
});
