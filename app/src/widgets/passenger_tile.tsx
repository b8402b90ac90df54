/*
 * Lays out one passenger's move as two boxes with an arrow between them, the current place read
 * from the passenger object and the wanted place given as finished lines of text. The tile holds
 * no state and takes no taps. It writes "Confirmed" without reading the passenger's own flag, so
 * picking confirmed passengers is up to the caller.
 */
import { MaterialCommunityIcons } from './icon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isObject } from '../service/json';
import { textForm } from '../service/text_form';
import { PRIMARY } from '../theme';
import { Card } from './card';

/**
 * Shared by the pill and the "Preferred" box, so a change here recolours both.
 */
export const PREFERRED_BLUE = '#DAECFC';
const CURRENT_GREY = '#EEEEEE';

/**
 * A chosen passenger on a confirmation screen: "Confirmed" (and an optional pill) on top, then the
 * passenger's current berth, coach and seat beside the wanted place.
 */
export function PassengerTile({
  passenger,
  pill,
  preferredLines,
}: {
  /** The passenger object of the lookup; its berth, coach and seat are shown in text form. */
  passenger: unknown;
  /** A short text at the top line's other end, e.g. the fee. */
  pill?: string;
  /**
   * Drawn in the given order, one text per entry. They are keyed by position, so two equal lines
   * can stand together; an empty list leaves just the box's heading.
   */
  preferredLines: readonly string[];
}) {
  // Anything that is not an object becomes an empty one, so reading berth, coach and seat below
  // cannot throw on null; each is then passed to the text form as undefined.
  const place = isObject(passenger) ? passenger : {};
  // Only an undefined pill is left out; an empty text would still draw the coloured pill.
  return (
    <Card>
      <View style={styles.top}>
        <View style={styles.title}>
          <MaterialCommunityIcons name="account" size={22} color={PRIMARY} />
          <Text style={styles.bold}>Confirmed</Text>
        </View>
        {pill !== undefined ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{pill}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.divider} />
      <View style={styles.places}>
        <PlaceBox heading="Current" colour={CURRENT_GREY}>
          <Text style={styles.line}>{`Berth: ${textForm(place.berth)}`}</Text>
          <Text style={styles.line}>{`Coach: ${textForm(place.coach)}`}</Text>
          <Text style={styles.line}>{`Seat: ${textForm(place.seat)}`}</Text>
        </PlaceBox>
        <MaterialCommunityIcons name="arrow-right-circle" size={28} color={PRIMARY} />
        <PlaceBox heading="Preferred" colour={PREFERRED_BLUE}>
          {preferredLines.map((line, i) => (
            <Text key={i} style={styles.line}>
              {line}
            </Text>
          ))}
        </PlaceBox>
      </View>
    </Card>
  );
}

/**
 * Both boxes have flex 1, so they share equally the width the arrow and gaps leave, whatever the
 * length of their lines.
 */
function PlaceBox({
  heading,
  colour,
  children,
}: {
  heading: string;
  colour: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.box, { backgroundColor: colour }]}>
      <Text style={styles.boxHeading}>{heading}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold', fontSize: 15, color: '#212121' },
  pill: {
    backgroundColor: PREFERRED_BLUE,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillText: { color: PRIMARY, fontSize: 12, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 10 },
  places: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', gap: 8 },
  box: { flex: 1, borderRadius: 8, padding: 10, gap: 2 },
  boxHeading: { fontWeight: 'bold', fontSize: 14, color: '#212121', marginBottom: 4 },
  line: { fontSize: 13, color: '#212121' },
});
