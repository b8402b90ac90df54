import {
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/** The decoded answer of a PNR lookup, exactly as the service sent it. */
export type JourneyRecord = Record<string, unknown>;

/** One passenger's choices in a seeker's passenger panel, shared by reference between screens. */
export interface PassengerPreferenceEntry {
  index: number;
  selected: boolean;
  coach: string;
  berth: string[];
  reason: string[];
}

/** One passenger's choices in an offerer's panel: berth limitations, no reasons. */
export interface WillingPassengerEntry {
  index: number;
  selected: boolean;
  berth: string[];
  coach?: string;
}

/** Every screen and what it is given. Records and entries travel by reference, never copied. */
export type RootStackParamList = {
  Landing: undefined;
  Login: undefined;
  Signup: undefined;
  Home: undefined;
  SwapRequest: undefined;
  SwapConfirm: {
    journeyRecord: JourneyRecord;
    pnr: string;
    selectedEntries: PassengerPreferenceEntry[];
  };
  RazorpayPayment: {
    amount: number;
    pnr: string;
    journeyRecord: JourneyRecord;
    selectedEntries: PassengerPreferenceEntry[];
  };
  WillingSwap: undefined;
  WillingToSwapConfirm: {
    journeyRecord: JourneyRecord;
    pnr: string;
    selectedEntries: WillingPassengerEntry[];
  };
};

export type RouteName = keyof RootStackParamList;

/**
 * Each screen's address in the web build. None is one of the service's own paths, since the
 * service answers those itself rather than with the app's page.
 */
const WEB_PATHS: Record<RouteName, string> = {
  Landing: '',
  Login: 'log-in',
  Signup: 'sign-up',
  Home: 'dashboard',
  SwapRequest: 'swap-request',
  SwapConfirm: 'swap-request/confirm',
  RazorpayPayment: 'swap-request/payment',
  WillingSwap: 'willing-swap',
  WillingToSwapConfirm: 'willing-swap/confirm',
};

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The web build's browser history: every push adds an entry, the browser's back goes back a
 * screen as a phone's back does, and a replaced stack leaves no entry behind to go back to.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: WEB_PATHS },
  // Records and entries travel by reference; none of them belongs in an address.
  getPathFromState: (state: AnyState) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return `/${WEB_PATHS[route.name as RouteName] ?? ''}`;
  },
  // An address alone cannot rebuild a flow's screens, so a page opened or reloaded anywhere starts
  // at the landing screen, whose session gate takes a signed-in user on to the dashboard.
  getStateFromPath: () => ({ routes: [{ name: 'Landing' }] }),
};

/** The app's one navigator, for code outside the screens (tests read the stack through it). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The names of the screens on the stack, bottom first. */
export function stackRouteNames(): string[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

export type Navigation = NativeStackNavigationProp<RootStackParamList>;

type ParamsArg<R extends RouteName> = RootStackParamList[R] extends undefined
  ? []
  : [params: RootStackParamList[R]];

/** Puts a new screen on top of the current one; back pops it. */
export function push<R extends RouteName>(
  navigation: Navigation,
  route: R,
  ...params: ParamsArg<R>
): void {
  // The navigator's overloads cannot follow the conditional tuple; the types above already do.
  (navigation.push as (name: RouteName, params?: object) => void)(route, params[0]);
}

/** Replaces the whole stack with one new screen, so back from it leaves the app. */
export function replaceStack<R extends RouteName>(
  navigation: Navigation,
  route: R,
  ...params: ParamsArg<R>
): void {
  const stack = navigation.getState();
  if (Platform.OS === 'web' && stack !== undefined) {
    // A plain reset starts a stack of a new identity, which the browser's history cannot follow:
    // the replaced screens' entries would stay behind the new screen, and back would bring them
    // again. The same stack holding only the new screen makes it go back to where it began.
    replacedScreens += 1;
    navigation.reset({
      ...stack,
      index: 0,
      routes: [{ key: `${route}-replaced-${replacedScreens}`, name: route, params: params[0] }],
    });
    return;
  }
  navigation.reset({ index: 0, routes: [{ name: route, params: params[0] }] });
}

let replacedScreens = 0;

/** What a screen's routines are given: the navigation handle and the is-still-shown check. */
export interface ScreenContext {
  readonly navigation: Navigation;
  readonly mounted: boolean;
}
