import type { JourneyRecord } from '../navigation';
import { getRequest, type ServiceResponse } from './client';
import { requireList, requireObject } from './json';

/**
 * Why a typed PNR is not sent ("Please fill in all fields", "Invalid PNR Number"), or null when it
 * may be. Only the length is checked: ten characters that are not all digits are sent.
 */
export function pnrTextProblem(pnrText: string): string | null {
  if (pnrText === '') return 'Please fill in all fields';
  if (pnrText.length !== 10) return 'Invalid PNR Number';
  return null;
}

/** GET /pnr with the one query parameter `pnr`; no token, no header, no time limit. */
export function requestPnrDetails(pnrText: string): Promise<ServiceResponse> {
  return getRequest('/pnr', [['pnr', pnrText]]);
}

/** A successful lookup: the decoded record and its passenger list (the same list, not a copy). */
export interface PnrLookup {
  journeyRecord: JourneyRecord;
  passengers: unknown[];
}

/** Reads a 200 answer's body; throws unless it is an object whose `passengerDetails` is a list. */
export function journeyFrom(body: unknown): PnrLookup {
  const journeyRecord = requireObject(body);
  return { journeyRecord, passengers: requireList(journeyRecord, 'passengerDetails') };
}
