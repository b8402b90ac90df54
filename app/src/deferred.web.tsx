// The web build's second part: the screens after the landing screen, the UI kit's controls they
// use and the payment message bar come in their own chunk, fetched once the landing screen is up,
// so the landing screen's first paint waits only for the small first chunk.
import { lazy, Suspense, type ComponentType } from 'react';

type Parts = typeof import('./deferred_parts');

let parts: Promise<Parts> | null = null;

const partsLoaded = (): Promise<Parts> => (parts ??= import('./deferred_parts'));

/** Starts loading the second chunk (once); a screen shown before it arrives waits for it. */
export function loadDeferredParts(): void {
  void partsLoaded();
}

function deferred<K extends keyof Parts>(name: K): ComponentType<object> {
  const Part = lazy(async () => ({
    default: (await partsLoaded())[name] as ComponentType<object>,
  }));
  function Deferred(props: object) {
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  }
  Deferred.displayName = name;
  return Deferred;
}

export const HomePage = deferred('HomePage');
export const LoginPage = deferred('LoginPage');
export const RazorpayPaymentPage = deferred('RazorpayPaymentPage');
export const SignupPage = deferred('SignupPage');
export const SwapConfirmPage = deferred('SwapConfirmPage');
export const SwapRequestPage = deferred('SwapRequestPage');
export const WillingToSwapPage = deferred('WillingToSwapPage');
export const WillingToSwapConfirm = deferred('WillingToSwapConfirm');
export const MessageBarHost = deferred('MessageBarHost');
