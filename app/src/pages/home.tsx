import { MaterialCommunityIcons } from '../widgets/icon';
import { useNavigation } from '@react-navigation/native';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { push, replaceStack, type Navigation, type ScreenContext } from '../navigation';
import { getRequest, type ServiceResponse } from '../service/client';
import { resendWaitingPayments } from './razorpay_webview_button';
import {
  isObject,
  requireList,
  requireObject,
  textOrEmpty,
  type JsonObject,
} from '../service/json';
import { textForm } from '../service/text_form';
import { deleteToken, readToken } from '../service/token_store';
import { DARK_GREY, PRIMARY } from '../theme';
import { BusyScreenState, useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { AppBar, BarIconButton } from '../widgets/app_bar';
import { BusyLayer } from '../widgets/busy_layer';
import { webAria } from '../widgets/web_aria';
import {
  CardExpansion,
  CardExpansionContext,
  cardKey,
  SwapRequestRow,
  SwapSubmissionRow,
  type CardPlace,
} from '../widgets/swap_cards';

const WARNING_AMBER = '#FFA000';
const GREY = '#757575';
const LIGHT_GREY_BUTTON = '#E0E0E0';

/** Ends the app's session on this device; the service is not told. */
export async function logout(screen: ScreenContext): Promise<void> {
  try {
    await deleteToken();
  } catch (error) {
    // The token is still stored: a new landing screen would only find it and come straight back.
    console.log(`Logout failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // Replaces the stack even though the sheet that started it has long gone.
  if (screen.mounted) replaceStack(screen.navigation, 'Landing');
}

class _HomePageState extends BusyScreenState implements CardPlace {
  requestList: readonly unknown[] = [];
  submissionList: readonly unknown[] = [];
  userDetails: JsonObject | null = null;
  accountSheetOpen = false;
  /** The request whose cancel dialog is (or was last) open; kept while the dialog fades out. */
  cancelTarget: { record: unknown; confirm: () => void } | null = null;
  cancelDialogOpen = false;
  readonly expansion = new CardExpansion();
  /**
   * Expired requests the service has confirmed deleting. Only those are shown when they come back;
   * one whose deletion was refused, lost or is still running is deleted again on the next load.
   */
  private readonly expiredDeleted = new Set<string>();
  private startUpFrame: number | null = null;

  constructor(navigation: Navigation) {
    super(navigation, 'Loading...');
  }

  override attach(): void {
    super.attach();
    // The first frame shows the empty dashboard; loading starts right after it.
    this.startUpFrame = requestAnimationFrame(() => {
      this.startUpFrame = null;
      void this.startUp();
      void this.sendWaitingPayments();
    });
  }

  override dispose(): void {
    if (this.startUpFrame !== null) cancelAnimationFrame(this.startUpFrame);
    this.startUpFrame = null;
    super.dispose();
  }

  showLoading(message: string): void {
    this.setBusy(true, message);
  }

  private async startUp(): Promise<void> {
    const outcomes = await Promise.allSettled([
      this.fetchSwapRequests(),
      this.fetchSwapSubmissions(),
    ]);
    if (this.mounted && outcomes.some((outcome) => outcome.status === 'rejected')) {
      showErrorAlert('Error loading data', this);
    }
  }

  /** Payments the service never answered for go again; a recorded one shows after a reload. */
  private async sendWaitingPayments(): Promise<void> {
    const answered = await resendWaitingPayments().catch(() => 0);
    if (answered > 0 && this.mounted) this.reloadLists();
  }

  /** Starts both loaders without waiting for either. */
  readonly reloadLists = (): void => {
    void this.fetchSwapRequests();
    void this.fetchSwapSubmissions();
  };

  /**
   * Loads the swap requests. An answer holding an expired request is not shown: that request is
   * deleted instead, and the deletion's reload brings the next answer.
   */
  readonly fetchSwapRequests = async (): Promise<void> => {
    this.showLoading('Fetching data....');
    try {
      const token = await readToken();
      // A dashboard closed while the token was read sends nothing.
      if (!this.mounted) return;
      const response = await getRequest('/getswaprequests', [['token', token]]);
      if (!this.mounted) return;
      if (!response.ok) {
        showErrorAlert('Network Error', this);
        return;
      }
      const list = requireList(response.json(), 'swap_requests');
      if (!list.every(isObject)) throw new Error('A swap request record is not an object');
      // A service that keeps answering with a request it confirmed deleting gets it shown, rather
      // than deleted again on every reload.
      const expired = list.find(
        (record) => record.status === 'Expired' && !this.expiredDeleted.has(textForm(record.id)),
      );
      if (expired === undefined) {
        this.setState(() => {
          this.requestList = list;
        });
      } else {
        void this.deleteExpired(textForm(expired.id));
      }
    } catch {
      if (this.mounted) showErrorAlert('An error occurred', this);
    } finally {
      this.hideLoading();
    }
  };

  readonly fetchSwapSubmissions = async (): Promise<void> => {
    this.showLoading('Fetching submissions...');
    try {
      const token = await readToken();
      // A dashboard closed while the token was read sends nothing.
      if (!this.mounted) return;
      const response = await getRequest('/getswapsubmissions', [['token', token]]);
      if (!this.mounted) return;
      if (response.ok) {
        const list = requireList(response.json(), 'swap_requests');
        this.setState(() => {
          this.submissionList = list;
        });
      } else {
        showErrorAlert('Network Error', this);
      }
    } catch {
      if (this.mounted) showErrorAlert('An error occurred', this);
    } finally {
      this.hideLoading();
    }
  };

  /**
   * One exchange of a card action: on 200 `onSuccess` takes the answer, otherwise the alert shows
   * what `failureText` makes of its body. Every other failure is "An error occurred".
   */
  private async act(
    message: string,
    path: string,
    id: string,
    onSuccess: (response: ServiceResponse) => void,
    // Only a caller that shows the body decodes it: a refusal's unreadable body is still a refusal.
    failureText: (response: ServiceResponse) => string = () => 'Network Error',
  ): Promise<void> {
    this.showLoading(message);
    try {
      const token = await readToken();
      if (!this.mounted) return;
      const response = await getRequest(path, [
        ['token', token],
        ['id', id],
      ]);
      if (!this.mounted) return;
      if (response.ok) onSuccess(response);
      else showErrorAlert(failureText(response), this);
    } catch {
      if (this.mounted) showErrorAlert('An error occurred', this);
    } finally {
      this.hideLoading();
    }
  }

  readonly acceptSwap = (id: string): Promise<void> =>
    this.act('Fetching rewards :)...', '/acceptswap', id, this.reloadLists);

  readonly declineSwap = (id: string): Promise<void> =>
    this.act('Declining swap...', '/declineswap', id, this.reloadLists);

  /** A refusal's body is shown whole, exactly as the service sent it. */
  readonly deleteRequest = (id: string): Promise<void> =>
    this.act(
      'Deleting request...',
      '/deleteswaprequest',
      id,
      this.reloadLists,
      (response) => response.text,
    );

  /** The expired clean-up's deletion: the id counts as deleted once the service says so. */
  private readonly deleteExpired = (id: string): Promise<void> =>
    this.act(
      'Deleting request...',
      '/deleteswaprequest',
      id,
      () => {
        this.expiredDeleted.add(id);
        this.reloadLists();
      },
      (response) => response.text,
    );

  /** The answer carries the submissions left, which replace the list without a reload. */
  readonly deleteSubmission = (id: string): Promise<void> =>
    this.act('Deleting submission...', '/deleteswapsubmission', id, (response) => {
      const list = requireList(response.json(), 'swap_requests');
      this.setState(() => {
        this.submissionList = list;
      });
    });

  readonly fetchUserDetails = async (): Promise<void> => {
    this.showLoading('Fetching user details...');
    try {
      const token = await readToken();
      if (!this.mounted) return;
      if (token === null) {
        showErrorAlert('Session expired', this);
        return;
      }
      const response = await getRequest('/getuser', [['token', token]]);
      if (!this.mounted) return;
      if (response.ok) {
        const user = requireObject(requireObject(response.json()).user);
        this.setState(() => {
          this.userDetails = user;
        });
      } else {
        showErrorAlert('Network Error', this);
      }
    } catch {
      if (this.mounted) showErrorAlert('An error occurred', this);
    } finally {
      this.hideLoading();
    }
  };

  /** Loads the account details, then opens the sheet with whatever details are held. */
  readonly openAccountSheet = async (): Promise<void> => {
    await this.fetchUserDetails();
    this.setState(() => {
      this.accountSheetOpen = true;
    });
  };

  readonly closeAccountSheet = (): void => {
    this.setState(() => {
      this.accountSheetOpen = false;
    });
  };

  readonly startLogout = (): void => {
    this.closeAccountSheet();
    void logout(this);
  };

  openCancelDialog(record: unknown, confirm: () => void): void {
    this.setState(() => {
      this.cancelTarget = { record, confirm };
      this.cancelDialogOpen = true;
    });
  }

  readonly closeCancelDialog = (): void => {
    this.setState(() => {
      this.cancelDialogOpen = false;
    });
  };

  readonly confirmCancel = (): void => {
    this.cancelTarget?.confirm();
    this.closeCancelDialog();
  };
}

function HeadingRow({
  title,
  buttonLabel,
  onPress,
}: {
  title: string;
  buttonLabel: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.headingRow}>
      <Text style={styles.heading} accessibilityRole="header" {...webAria({ 'aria-level': 2 })}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={buttonLabel}
        onPress={onPress}
        style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="plus" size={18} color="#FFFFFF" />
        <Text style={styles.newButtonLabel}>{buttonLabel}</Text>
      </Pressable>
    </View>
  );
}

function ProfileRow({
  icon,
  label,
  value,
}: {
  icon: 'account' | 'email';
  label: string;
  value: string;
}) {
  return (
    <View style={styles.profileRow}>
      <MaterialCommunityIcons name={icon} size={22} color={PRIMARY} />
      <Text style={styles.profileLabel}>{label}</Text>
      <Text style={styles.profileValue} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Text>
    </View>
  );
}

function AccountSheet({ state }: { state: _HomePageState }) {
  return (
    <Dialog
      visible={state.accountSheetOpen}
      onDismiss={state.closeAccountSheet}
      style={styles.dialog}
    >
      <Dialog.Title style={styles.dialogTitle}>User Profile</Dialog.Title>
      <Dialog.Content style={styles.profileContent}>
        <ProfileRow icon="account" label="Name: " value={textOrEmpty(state.userDetails, 'name')} />
        <ProfileRow icon="email" label="Email: " value={textOrEmpty(state.userDetails, 'email')} />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton label="Cancel" onPress={state.closeAccountSheet} />
        <DialogButton label="Logout" onPress={state.startLogout} />
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogButton({
  label,
  onPress,
  filled,
}: {
  label: string;
  onPress: () => void;
  filled?: 'primary' | 'grey';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.dialogButton,
        filled === 'primary' && { backgroundColor: PRIMARY },
        filled === 'grey' && { backgroundColor: LIGHT_GREY_BUTTON },
      ]}
    >
      <Text
        style={[
          styles.dialogButtonLabel,
          filled === 'primary' && styles.white,
          filled === 'grey' && styles.darkBold,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function CancelDialog({ state }: { state: _HomePageState }) {
  const record = state.cancelTarget?.record;
  const paymentStatus = isObject(record) ? record.payment_status : undefined;
  return (
    <Dialog
      visible={state.cancelDialogOpen}
      onDismiss={state.closeCancelDialog}
      style={styles.dialog}
    >
      <Dialog.Title style={[styles.dialogTitle, styles.centredTitle]}>
        Confirm Cancellation
      </Dialog.Title>
      <Dialog.Content style={styles.cancelContent}>
        <MaterialCommunityIcons name="alert" size={44} color={WARNING_AMBER} />
        <Text style={styles.centredText}>Are you sure you want to cancel this request?</Text>
        {paymentStatus === 'Free' ? null : (
          <Text style={[styles.centredText, styles.grey]}>
            Upon cancelling, you will be refunded ₹10 of your money.
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions style={styles.cancelActions}>
        <DialogButton label="No" onPress={state.closeCancelDialog} filled="grey" />
        <DialogButton label="Yes" onPress={state.confirmCancel} filled="primary" />
      </Dialog.Actions>
    </Dialog>
  );
}

interface DashboardSection {
  key: 'submissions' | 'requests';
  data: readonly unknown[];
}

/** The dashboard: the user's swap submissions and swap requests, and the account sheet. */
export function HomePage() {
  const navigation = useNavigation<Navigation>();
  const state = useScreenState(() => new _HomePageState(navigation));
  const sections: DashboardSection[] = [
    { key: 'submissions', data: state.submissionList },
    { key: 'requests', data: state.requestList },
  ];
  return (
    <View style={styles.screen}>
      <AppBar
        title="Berthmate"
        right={
          <>
            <BarIconButton icon="refresh" label="Refresh" onPress={state.reloadLists} />
            <BarIconButton
              icon="account"
              label="Account"
              onPress={() => void state.openAccountSheet()}
            />
          </>
        }
      />
      <CardExpansionContext.Provider value={state.expansion}>
        {/* One virtualized body: only the cards near the screen are mounted. */}
        <SectionList<unknown, DashboardSection>
          sections={sections}
          extraData={state.getVersion()}
          stickySectionHeadersEnabled={false}
          keyExtractor={cardKey}
          // About four screens of cards mounted at a time, drawn a few at a time.
          initialNumToRender={8}
          maxToRenderPerBatch={3}
          windowSize={4}
          contentContainerStyle={styles.body}
          renderSectionHeader={({ section }) =>
            section.key === 'submissions' ? (
              <HeadingRow
                title="Your Swap Submissions"
                buttonLabel="New Swap"
                onPress={() => push(navigation, 'WillingSwap')}
              />
            ) : (
              <HeadingRow
                title="Your Swap Requests"
                buttonLabel="New Request"
                onPress={() => push(navigation, 'SwapRequest')}
              />
            )
          }
          renderItem={({ index, section }) =>
            section.key === 'submissions' ? (
              <SwapSubmissionRow
                position={index}
                submissionList={state.submissionList}
                deleteSubmission={state.deleteSubmission}
                declineSwap={state.declineSwap}
                acceptSwap={state.acceptSwap}
              />
            ) : (
              <SwapRequestRow
                position={index}
                requestList={state.requestList}
                deleteRequest={state.deleteRequest}
                place={state}
              />
            )
          }
        />
      </CardExpansionContext.Provider>
      <Portal>
        <AccountSheet state={state} />
        <CancelDialog state={state} />
      </Portal>
      <BusyLayer visible={state.isLoading} message={state.loadingMessage} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 6,
  },
  heading: { fontSize: 18, fontWeight: 'bold', color: '#212121', flexShrink: 1 },
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: PRIMARY,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.85 },
  newButtonLabel: { color: '#FFFFFF', fontWeight: 'bold' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogTitle: { fontWeight: 'bold' },
  profileContent: { gap: 12 },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  profileLabel: { fontWeight: 'bold', color: '#212121' },
  profileValue: { flex: 1, color: '#212121' },
  dialogButton: { borderRadius: 10, paddingHorizontal: 20, paddingVertical: 10 },
  dialogButtonLabel: { color: PRIMARY, fontWeight: 'bold' },
  white: { color: '#FFFFFF' },
  darkBold: { color: DARK_GREY },
  centredTitle: { textAlign: 'center' },
  cancelContent: { alignItems: 'center', gap: 12 },
  centredText: { textAlign: 'center', color: '#212121' },
  grey: { color: GREY },
  cancelActions: { justifyContent: 'space-evenly' },
});
