import type { JourneyRecord } from '../navigation';
import { isObject, requireList, type JsonObject } from './json';

/**
 * The passenger at a passenger index of the record's `passengerDetails`; throws when the record
 * has no passenger object there (a request must not go out for somebody else, or nobody).
 */
export function passengerAt(journeyRecord: JourneyRecord | null, index: number): JsonObject {
  const passenger = requireList(journeyRecord, 'passengerDetails')[index];
  if (!isObject(passenger)) throw new Error(`No passenger at index ${index}`);
  return passenger;
}

/** The passenger at an index for display: an empty object when there is none. */
export function passengerForDisplay(journeyRecord: JourneyRecord, index: number): JsonObject {
  const list = journeyRecord.passengerDetails;
  const passenger = Array.isArray(list) ? (list[index] as unknown) : undefined;
  return isObject(passenger) ? passenger : {};
}

/** The journey members that both posted records carry, in their order on the wire. */
export function journeyMembers(journeyRecord: JourneyRecord) {
  return {
    train_name: journeyRecord.trainName,
    train_number: journeyRecord.trainNo,
    date_of_journey: journeyRecord.dateOfJourney,
    from_station: journeyRecord.fromStation,
    to_station: journeyRecord.toStation,
  };
}
