/*
 * Takes an email and password from a form, posts them to the service and stores the access token
 * that comes back. The form keeps both inputs in component state and hands them to the submit
 * function with a shared screen object, which carries the overlay flag, the mounted flag and the
 * navigation. The token is saved before the stack is replaced, and a screen unmounted in the
 * meantime does not navigate.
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

/** Exchanges the credentials for an access token; on success the dashboard replaces the stack. */
export async function login(
  screen: OverlayScreenState,
  email: string,
  password: string,
): Promise<void> {
  // Checked before the overlay goes up, so this early return has nothing to hide. Only exactly
  // empty text is refused: an email of one space is posted.
  if (email === '' || password === '') {
    showErrorAlert('Please fill in all fields', screen);
    return;
  }
  screen.showOverlay();
  try {
    const response = await postJson('/login', { password, email });
    const body = response.json();
    if (response.status === 200) {
      await saveToken(requireText(body, 'access_token'));
      if (screen.mounted) replaceStack(screen.navigation, 'Home');
    } else if (response.status === 400) {
      showErrorAlert(requireText(body, 'detail'), screen);
    } else {
      showErrorAlert('Something went wrong', screen);
    }
  } catch {
    // Reached by more than a failed request: an error from reading the body, from requireText or
    // from saveToken also ends here with this message.
    showErrorAlert('Network error', screen);
  }
  // Runs after success and refusal alike, because the catch above keeps errors in the try block
  // from leaving the function.
  screen.hideOverlay();
}

export function LoginPage() {
  const navigation = useNavigation<Navigation>();
  const screen = useScreenState(() => new OverlayScreenState(navigation));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AuthForm
      heading="Welcome!"
      headingCentred={false}
      buttonLabel="Login"
      onSubmit={() => void login(screen, email, password)}
      prompt="Not a member? "
      linkLabel="Register now"
      onLink={() => push(navigation, 'Signup')}
      overlayVisible={screen.overlayVisible}
    >
      <FormField
        hint="Email"
        value={email}
        onChangeText={setEmail}
        // An address is not a word: autocorrection would only change it.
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
        autoComplete="current-password"
      />
    </AuthForm>
  );
}
