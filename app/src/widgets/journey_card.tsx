/*
 * Draws a card from four fields of a journey record, each read through `textOrEmpty`. The train
 * and date lines are the same in both forms; `routeLine` then chooses between one pin line and two
 * labelled station lines, while `boldDetails` sets the weight of the date and stations in either
 * form.
 */
import { MaterialCommunityIcons } from './icon';
import { StyleSheet, Text, View } from 'react-native';
import type { JourneyRecord } from '../navigation';
import { textOrEmpty } from '../service/json';
import { PRIMARY } from '../theme';
import { Card } from './card';

const GREY = '#757575';

/** The booking's train, date and stations, as the flow screens show them. */
export function JourneyCard({
  journeyRecord,
  boldDetails = true,
  routeLine = false,
}: {
  journeyRecord: JourneyRecord;
  /** Whether the date and stations are drawn bold as well as grey. */
  boldDetails?: boolean;
  /**
   * The confirmation screens' form: one pin line "<from> to <to>" instead of the labelled
   * "From: " and "To: " lines.
   */
  routeLine?: boolean;
}) {
  // A false entry in a style array is ignored, so without `boldDetails` only the grey detail style
  // applies.
  const detail = [styles.detail, boldDetails && styles.bold];
  // Read ahead of the markup because both forms use the stations: "Pune" and "Nagpur" become "Pune
  // to Nagpur" on the pin line.
  const from = textOrEmpty(journeyRecord, 'fromStation');
  const to = textOrEmpty(journeyRecord, 'toStation');
  return (
    <Card>
      <View style={styles.line}>
        <MaterialCommunityIcons name="train" size={22} color={PRIMARY} />
        <Text style={styles.trainName}>{textOrEmpty(journeyRecord, 'trainName')}</Text>
      </View>
      <View style={styles.line}>
        <MaterialCommunityIcons name="calendar" size={20} color={PRIMARY} />
        <Text style={detail}>{textOrEmpty(journeyRecord, 'dateOfJourney')}</Text>
      </View>
      {routeLine ? (
        <View style={styles.line}>
          <MaterialCommunityIcons name="map-marker" size={20} color={PRIMARY} />
          <Text style={[detail, styles.wrap]}>{`${from} to ${to}`}</Text>
        </View>
      ) : (
        <>
          <Text style={styles.stationLine}>
            <Text style={styles.bold}>From: </Text>
            <Text style={detail}>{from}</Text>
          </Text>
          <Text style={styles.stationLine}>
            <Text style={styles.bold}>{'To:      '}</Text>
            <Text style={detail}>{to}</Text>
          </Text>
        </>
      )}
    </Card>
  );
}

/**
 * `flexShrink` lets a long train name or route wrap beside its icon instead of running past the
 * card's edge. The "From: " and "To: " labels inherit size and colour from `stationLine`, being
 * nested texts.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  trainName: { fontSize: 17, fontWeight: 'bold', color: '#212121', flexShrink: 1 },
  detail: { color: GREY, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  wrap: { flexShrink: 1 },
  stationLine: { fontSize: 15, marginTop: 4, color: '#212121' },
});
