// The gateway's phone SDK ships no types; this is the part of it the app uses.
declare module 'react-native-razorpay' {
  const RazorpayCheckout: {
    /** Resolves with the success payload, rejects with the failure payload (or an Error). */
    open(options: Readonly<Record<string, unknown>>): Promise<unknown>;
    onExternalWalletSelection(callback: (data: unknown) => void): void;
  };
  export default RazorpayCheckout;
}
