import { MaterialCommunityIcons } from './icon';
import { createContext, memo, useContext, type ReactElement } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { isObject, textOrEmpty } from '../service/json';
import { textForm } from '../service/text_form';
import { DARK_GREY, DONE_GREEN, PENDING_AMBER, PRIMARY } from '../theme';
import { ExpandablePanel, ExpandController, useExpanded } from './expandable_panel';
import { LinkText } from './link_text';
import { WideButton } from './wide_button';

const GREY = '#757575';
const LIGHT_GREY_BOX = '#F0F0F0';
const LIGHT_BLUE_BOX = '#DAECFC';
const RESTRICTION_RED = '#D32F2F';
const NO_REWARD_YET = 'Reward available after confirmation';

/** An action on one record, given the record's `id` in text form; cards never wait for it. */
export type RecordAction = (id: string) => Promise<void>;

/** Where a swap request card opens its cancel dialog. */
export interface CardPlace {
  openCancelDialog(record: unknown, confirm: () => void): void;
}

type CardListKind = 'requests' | 'submissions';

/**
 * The open/closed state of every card, by list and position. It lives with the dashboard rather
 * than in the card views, because a virtualized list drops the views of cards scrolled away, and
 * a reload that puts another record at a position keeps that position's state.
 */
export class CardExpansion {
  private readonly controllers: Record<CardListKind, ExpandController[]> = {
    requests: [],
    submissions: [],
  };

  controllerAt(kind: CardListKind, position: number): ExpandController {
    const controllers = this.controllers[kind];
    controllers[position] ??= new ExpandController();
    return controllers[position];
  }
}

export const CardExpansionContext = createContext<CardExpansion | null>(null);

function useCardController(kind: CardListKind, position: number): ExpandController {
  const expansion = useContext(CardExpansionContext);
  if (expansion === null) throw new Error('Swap cards need a CardExpansionContext provider');
  return expansion.controllerAt(kind, position);
}

const memberOf = (record: unknown, member: string): unknown =>
  isObject(record) ? record[member] : undefined;

/** A value for a detail line: nothing for null or missing, otherwise its text form. */
function lineValue(record: unknown, member: string): string {
  const value = memberOf(record, member);
  return value === null || value === undefined ? '' : textForm(value);
}

const withoutBrackets = (text: string) => text.replace(/[[\]]/g, '');

function StatusChip({ status }: { status: string }) {
  const background = status === 'Pending' ? PENDING_AMBER : DONE_GREEN;
  return <Text style={[styles.chip, { backgroundColor: background }]}>{status}</Text>;
}

function CardHeader({ record, expanded }: { record: unknown; expanded: boolean }) {
  return (
    <View style={styles.header}>
      <MaterialCommunityIcons name="train" size={22} color={PRIMARY} />
      {/* The chip drops below a name too long to share its line, so the name keeps its width. */}
      <View style={styles.headerText}>
        {/* The blank keeps the name a word apart from the chip's text wherever the two are read
            as one, as the header's accessible name reads them. */}
        <Text style={styles.trainName}>{`${textOrEmpty(record, 'train_name')} `}</Text>
        <StatusChip status={textOrEmpty(record, 'status')} />
      </View>
      <MaterialCommunityIcons
        name={expanded ? 'chevron-up' : 'chevron-down'}
        size={24}
        color={PRIMARY}
      />
    </View>
  );
}

function JourneyDate({ record }: { record: unknown }) {
  return (
    <View style={styles.iconRow}>
      <MaterialCommunityIcons name="calendar" size={18} color={GREY} />
      <Text style={styles.greyBold}>{textOrEmpty(record, 'date_of_journey')}</Text>
    </View>
  );
}

function Journey({ record }: { record: unknown }) {
  return (
    <>
      <JourneyDate record={record} />
      <Text style={styles.line}>
        <Text style={styles.bold}>From: </Text>
        <Text style={styles.greyBold}>{textOrEmpty(record, 'from_station')}</Text>
      </Text>
      <Text style={styles.line}>
        <Text style={styles.bold}>To: </Text>
        <Text style={styles.greyBold}>{textOrEmpty(record, 'to_station')}</Text>
      </Text>
    </>
  );
}

function DetailLine({
  label,
  value,
  valueStyle,
  oneLine = false,
}: {
  label: string;
  value: string;
  valueStyle?: TextStyle;
  oneLine?: boolean;
}) {
  return (
    <Text style={styles.line} numberOfLines={oneLine ? 1 : undefined} ellipsizeMode="tail">
      <Text style={styles.bold}>{label}</Text>
      <Text style={valueStyle}>{value}</Text>
    </Text>
  );
}

function PlaceBox({
  title,
  values,
  background,
}: {
  title: string;
  values: readonly [berth: unknown, coach: unknown, seat: unknown];
  background: string;
}) {
  const labels = ['Berth: ', 'Coach: ', 'Seat: '];
  return (
    <View style={[styles.placeBox, { backgroundColor: background }]} accessibilityLabel={title}>
      <Text style={styles.placeTitle}>{title}</Text>
      {labels.map((label, i) => (
        <View key={label} style={styles.placeLine}>
          <Text style={styles.placeLabel}>{label}</Text>
          <Text style={styles.placeValue}>{textForm(values[i])}</Text>
        </View>
      ))}
    </View>
  );
}

/** The arranged swap: the passenger's current place, an arrow, and the new place. */
function ConfirmedView({
  current,
  next,
}: {
  current: readonly [unknown, unknown, unknown];
  next: readonly [unknown, unknown, unknown];
}) {
  return (
    <View style={styles.confirmed}>
      <View style={styles.iconRow}>
        <MaterialCommunityIcons name="account" size={20} color={PRIMARY} />
        <Text style={styles.bold}>Confirmed</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.placeRow}>
        <PlaceBox title="Current" values={current} background={LIGHT_GREY_BOX} />
        <MaterialCommunityIcons name="arrow-right-circle" size={32} color={PRIMARY} />
        <PlaceBox title="New" values={next} background={LIGHT_BLUE_BOX} />
      </View>
    </View>
  );
}

function members(record: unknown, names: readonly [string, string, string]) {
  return [
    memberOf(record, names[0]),
    memberOf(record, names[1]),
    memberOf(record, names[2]),
  ] as const;
}

/** The confirmed view of a swap request: its place now and the offerer's place it moves to. */
export function swapRequestTile(record: unknown): ReactElement {
  return (
    <ConfirmedView
      current={members(record, ['berth', 'coach', 'seat'])}
      next={members(record, ['willing_swap_berth', 'willing_swap_coach', 'willing_swap_seat'])}
    />
  );
}

/** The confirmed view of a swap submission: the offered place and the seeker's place. */
export function swapSubmissionTile(record: unknown): ReactElement {
  return (
    <ConfirmedView
      current={members(record, ['berth', 'coach', 'seat'])}
      next={members(record, ['swap_request_berth', 'swap_request_coach', 'swap_request_seat'])}
    />
  );
}

function SwapCard({
  kind,
  position,
  record,
  details,
}: {
  kind: CardListKind;
  position: number;
  record: unknown;
  details: ReactElement;
}) {
  const controller = useCardController(kind, position);
  const expanded = useExpanded(controller);
  const trainName = textOrEmpty(record, 'train_name');
  const status = textOrEmpty(record, 'status');
  return (
    <ExpandablePanel
      controller={controller}
      label={`${trainName}, ${status}`}
      header={<CardHeader record={record} expanded={expanded} />}
      collapsed={
        <View style={styles.body}>
          <JourneyDate record={record} />
        </View>
      }
      expanded={
        <View style={styles.body}>
          <Journey record={record} />
          {details}
        </View>
      }
    />
  );
}

function SwapRequestDetails({
  record,
  deleteRequest,
  place,
}: {
  record: unknown;
  deleteRequest: RecordAction;
  place: CardPlace;
}) {
  if (textOrEmpty(record, 'status') === 'Confirmed') return swapRequestTile(record);
  const id = textForm(memberOf(record, 'id'));
  return (
    <>
      <DetailLine label="Current Seat: " value={lineValue(record, 'seat')} />
      <DetailLine label="Current Berth: " value={lineValue(record, 'berth')} />
      <DetailLine
        label="Requested Berth: "
        value={withoutBrackets(textOrEmpty(record, 'preferred_berth'))}
      />
      <DetailLine label="Reason: " value={withoutBrackets(textOrEmpty(record, 'reason'))} oneLine />
      <WideButton
        label="Cancel Request"
        icon="cancel"
        color={DARK_GREY}
        onTap={() => place.openCancelDialog(record, () => void deleteRequest(id))}
        style={styles.cardButton}
      />
    </>
  );
}

/** The card of element `position` of the swap request list. */
export function swapRequestCard(
  position: number,
  requestList: readonly unknown[],
  deleteRequest: RecordAction,
  place: CardPlace,
): ReactElement {
  const record = requestList[position];
  return (
    <SwapCard
      kind="requests"
      position={position}
      record={record}
      details={<SwapRequestDetails record={record} deleteRequest={deleteRequest} place={place} />}
    />
  );
}

function RewardSection({ record }: { record: unknown }) {
  const link = memberOf(record, 'cashgram_link');
  return (
    <>
      <View style={styles.divider} />
      <View style={[styles.iconRow, styles.centred]}>
        <MaterialCommunityIcons name="gift" size={20} color={PRIMARY} />
        <Text style={styles.greyBold}>Tap the link to collect your reward:</Text>
      </View>
      <LinkText
        text={link === null || link === undefined ? NO_REWARD_YET : textForm(link)}
        style={styles.line}
      />
    </>
  );
}

function SwapSubmissionDetails({
  record,
  deleteSubmission,
  declineSwap,
  acceptSwap,
}: {
  record: unknown;
  deleteSubmission: RecordAction;
  declineSwap: RecordAction;
  acceptSwap: RecordAction;
}) {
  const status = textOrEmpty(record, 'status');
  const id = textForm(memberOf(record, 'id'));
  const pending = status === 'Pending';
  return (
    <>
      {pending ? (
        <>
          <DetailLine label="Your Berth: " value={lineValue(record, 'berth')} />
          <DetailLine
            label="Berth Restrictions: "
            value={withoutBrackets(textOrEmpty(record, 'preferred_berth'))}
            valueStyle={styles.restrictions}
          />
        </>
      ) : (
        swapSubmissionTile(record)
      )}
      <RewardSection record={record} />
      {status === 'Awaiting Confirmation' ? (
        <>
          {/* Its blank sides are the card's body: a tap there folds the card, it does not accept. */}
          <WideButton
            label="Accept Swap"
            icon="check"
            color={PRIMARY}
            tapArea="content"
            onTap={() => void acceptSwap(id)}
            style={styles.cardButton}
          />
          <WideButton
            label="Decline Swap"
            icon="cancel"
            color={DARK_GREY}
            onTap={() => void declineSwap(id)}
            style={styles.cardButton}
          />
        </>
      ) : null}
      {pending ? (
        <WideButton
          label="Cancel Request"
          icon="cancel"
          color={DARK_GREY}
          onTap={() => void deleteSubmission(id)}
          style={styles.cardButton}
        />
      ) : null}
    </>
  );
}

/** The card of element `position` of the swap submission list. */
export function swapSubmissionCard(
  position: number,
  submissionList: readonly unknown[],
  deleteSubmission: RecordAction,
  declineSwap: RecordAction,
  acceptSwap: RecordAction,
): ReactElement {
  const record = submissionList[position];
  return (
    <SwapCard
      kind="submissions"
      position={position}
      record={record}
      details={
        <SwapSubmissionDetails
          record={record}
          deleteSubmission={deleteSubmission}
          declineSwap={declineSwap}
          acceptSwap={acceptSwap}
        />
      }
    />
  );
}

/**
 * The list key of a card: its record's `id`, so a card's view follows its record when a reload
 * moves it; the position only where a record has no `id`.
 */
export function cardKey(record: unknown, position: number): string {
  const id = memberOf(record, 'id');
  return id === null || id === undefined ? `position:${position}` : `id:${textForm(id)}`;
}

/**
 * A swap request card as a list row. It is drawn again only when its list, its position or its
 * callbacks change, not whenever the list around it redraws.
 */
export const SwapRequestRow = memo(function SwapRequestRow({
  position,
  requestList,
  deleteRequest,
  place,
}: {
  position: number;
  requestList: readonly unknown[];
  deleteRequest: RecordAction;
  place: CardPlace;
}) {
  return swapRequestCard(position, requestList, deleteRequest, place);
});

/** A swap submission card as a list row, drawn again only when its own inputs change. */
export const SwapSubmissionRow = memo(function SwapSubmissionRow({
  position,
  submissionList,
  deleteSubmission,
  declineSwap,
  acceptSwap,
}: {
  position: number;
  submissionList: readonly unknown[];
  deleteSubmission: RecordAction;
  declineSwap: RecordAction;
  acceptSwap: RecordAction;
}) {
  return swapSubmissionCard(position, submissionList, deleteSubmission, declineSwap, acceptSwap);
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerText: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 4,
  },
  trainName: { flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: '#212121' },
  chip: {
    marginLeft: 'auto',
    fontSize: 12,
    fontWeight: 'bold',
    color: '#212121',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  body: { paddingTop: 8, gap: 6 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  centred: { justifyContent: 'center' },
  line: { fontSize: 14, color: '#212121' },
  bold: { fontWeight: 'bold', color: '#212121' },
  greyBold: { color: GREY, fontWeight: 'bold' },
  restrictions: { color: RESTRICTION_RED, fontWeight: 'bold' },
  cardButton: { marginHorizontal: 0, marginTop: 6, marginBottom: 0 },
  confirmed: { gap: 8, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 6 },
  placeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', gap: 8 },
  placeBox: { flex: 1, borderRadius: 10, padding: 10, gap: 4 },
  placeTitle: { color: GREY, fontWeight: 'bold', marginBottom: 2 },
  placeLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 4 },
  placeLabel: { color: DARK_GREY, fontWeight: 'bold', fontSize: 13 },
  placeValue: { color: DARK_GREY, fontSize: 12, flexShrink: 1, textAlign: 'right' },
});
