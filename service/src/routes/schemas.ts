// Request and answer schemas shared by the routes. Every text has a length limit, so an oversized
// field is a 400 before any handler runs.

export const detailSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
} as const;

/** GET token: may arrive with no value ("?token&id=1"), which is the empty text. */
export const tokenQuery = { type: 'string', maxLength: 4096 } as const;

/** POST token: JSON null when the app has none stored. */
export const tokenBody = { type: ['string', 'null'], maxLength: 4096 } as const;

export const idQuery = {
  type: 'object',
  properties: {
    token: tokenQuery,
    id: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
  required: ['id'],
} as const;

export const tokenOnlyQuery = {
  type: 'object',
  properties: { token: tokenQuery },
} as const;

export const short = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** The members every posted request and offer opens with (the train number's type varies). */
export const postedJourney = {
  token: tokenBody,
  pnr: short(32),
  train_name: short(200),
  date_of_journey: short(32),
  from_station: short(200),
  to_station: short(200),
} as const;

/** A coach as bookings name them (B2, S10, A1): letters and digits, nothing else. */
export const coachText = { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9-]{0,9}$' } as const;

/** A value the app passes through as it came from the PNR answer: text or number. */
export const scalar = { type: ['string', 'integer'], maxLength: 20 } as const;

const nullableText = { type: ['string', 'null'] } as const;

/** What a request and an offer record share: the journey, the passenger and the status. */
const journeyMembers = {
  id: { type: 'integer' },
  pnr: { type: 'string' },
  train_name: { type: 'string' },
  train_number: { type: 'string' },
  date_of_journey: { type: 'string' },
  from_station: { type: 'string' },
  to_station: { type: 'string' },
  passenger_name: { type: 'string' },
  coach: { type: 'string' },
  berth: { type: 'string' },
  seat: { type: 'string' },
  preferred_berth: { type: 'string' },
  status: { type: 'string' },
  created_at: { type: 'string' },
} as const;

export const requestRecord = {
  type: 'object',
  properties: {
    ...journeyMembers,
    preferred_coach: { type: 'string' },
    reason: { type: 'string' },
    payment_status: { type: 'string' },
    willing_swap_berth: nullableText,
    willing_swap_coach: nullableText,
    willing_swap_seat: nullableText,
  },
} as const;

export const submissionRecord = {
  type: 'object',
  properties: {
    ...journeyMembers,
    swap_request_berth: nullableText,
    swap_request_coach: nullableText,
    swap_request_seat: nullableText,
    cashgram_link: nullableText,
  },
} as const;

export const requestList = {
  type: 'object',
  properties: { swap_requests: { type: 'array', items: requestRecord } },
} as const;

export const submissionList = {
  type: 'object',
  properties: { swap_requests: { type: 'array', items: submissionRecord } },
} as const;

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema failure into a short sentence for the `detail` text. */
export function validationDetail(errors: AjvIssue[], dataVar: string): string {
  const e = errors[0];
  if (e === undefined) return 'Invalid request';
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required') return `${String(e.params.missingProperty)} is required`;
  const field = path === '' ? (dataVar === 'body' ? 'The request body' : dataVar) : path;
  switch (e.keyword) {
    case 'type':
      return `${field} must be ${String(e.params.type).replace(',', ' or ')}`;
    case 'maxLength':
      return `${field} is too long`;
    case 'minLength':
      return `${field} must not be empty`;
    case 'enum':
    case 'const':
      return `${field} has a value that is not allowed`;
    default:
      return `${field} is not valid`;
  }
}
