// Everything the landing screen does not need: the other screens and the payment message bar.
export { HomePage } from './pages/home';
export { LoginPage } from './pages/login';
export { RazorpayPaymentPage } from './pages/razorpay_webview_button';
export { SignupPage } from './pages/signup';
export { SwapConfirmPage } from './pages/swap_confirm';
export { SwapRequestPage } from './pages/swap_request';
export { WillingToSwapPage } from './pages/willing_swap';
export { WillingToSwapConfirm } from './pages/willing_to_swap_confirm';
export { MessageBarHost } from './widgets/message_bar';
