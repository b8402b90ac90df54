/*
 * Collects the details of a new account, checks them on the device, posts them and stores the
 * returned token. The submit function works in two stages: the checks and the request only fill in
 * an error text or a token, and the code after them decides between an alert and saving. The
 * overlay goes up before the checks, so each path that ends in an alert takes it down first. The
 * form state stays in the component, while the screen object carries the overlay, the mounted flag
 * and the navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { push, replaceStack, type Navigation } from '../navigation';
import { postJson } from '../service/client';
import { requireText } from '../service/json';
import { saveToken } from '../service/token_store';
import { OverlayScreenState, useScreenState } from '../util/screen_state';
import { showErrorAlert } from '../util/util';
import { AuthForm } from '../widgets/auth_form';
import { FormField } from '../widgets/form_field';

/** Creates the account; on success the dashboard replaces the stack. */
export async function register(
  screen: OverlayScreenState,
  password: string,
  email: string,
  name: string,
  confirmation: string,
  phoneNumber: string,
): Promise<void> {
  screen.showOverlay();
  // Let the overlay reach the screen before anything is checked, so it shows, if only briefly,
  // even for inputs refused without a request.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // An empty errorText means no failure so far; the steps below set it instead of returning, so
  // hiding the overlay and alerting happen in one place.
  let errorText = '';
  let token = '';
  // The mismatch is tested first, so password "abc" with an empty confirmation reports a mismatch
  // even if the name is empty too. Two empty passwords match and fall to the next check. The phone
  // number is not checked and may be posted empty.
  if (password !== confirmation) {
    errorText = "Passwords don't match";
  } else if (name === '' || email === '' || password === '') {
    errorText = 'Please fill in all fields';
  } else {
    try {
      const response = await postJson('/register', {
        password,
        email,
        name,
        phone_number: phoneNumber,
      });
      // Read before the status is looked at, so a body that cannot be read gives "Network error"
      // whatever the status was.
      const body = response.json();
      if (response.status === 200) token = requireText(body, 'access_token');
      else if (response.status === 400) errorText = requireText(body, 'detail');
      else errorText = 'Something went wrong';
    } catch {
      errorText = 'Network error';
    }
  }
  // A 400 whose detail is "None" falls through to saving the empty token, which the store refuses.
  if (errorText !== '' && errorText !== 'None') {
    screen.hideOverlay();
    showErrorAlert(errorText, screen);
    return;
  }
  try {
    // Awaited before navigating, so the dashboard does not open until the token is stored.
    await saveToken(token);
  } catch {
    screen.hideOverlay();
    showErrorAlert('Network error', screen);
    return;
  }
  // The overlay is not hidden on this path; it goes with the screen when the stack is replaced.
  if (screen.mounted) replaceStack(screen.navigation, 'Home');
}

export function SignupPage() {
  const navigation = useNavigation<Navigation>();
  const screen = useScreenState(() => new OverlayScreenState(navigation));
  const [name, setName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The submit handler passes five strings by position, password first. The compiler would not
  // notice two of them swapped, so keep the order in step with register.
  return (
    <AuthForm
      heading="Sign up"
      headingCentred
      buttonLabel="Sign up"
      onSubmit={() => void register(screen, password, email, name, confirmation, phoneNumber)}
      prompt="Already a member? "
      linkLabel="Login now"
      onLink={() => push(navigation, 'Login')}
      overlayVisible={screen.overlayVisible}
    >
      <FormField hint="Name" value={name} onChangeText={setName} autoComplete="name" />
      <FormField
        hint="Phone number"
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        keyboardType="phone-pad"
        autoComplete="tel"
      />
      <FormField
        hint="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="email"
      />
      <FormField
        hint="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
      />
      <FormField
        hint="Confirm Password"
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
      />
    </AuthForm>
  );
}
