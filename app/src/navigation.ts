import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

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
  navigation.reset({ index: 0, routes: [{ name: route, params: params[0] }] });
}

/** What a screen's routines are given: the navigation handle and the is-still-shown check. */
export interface ScreenContext {
  readonly navigation: Navigation;
  readonly mounted: boolean;
}
