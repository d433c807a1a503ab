/*
 * Collects a user name, e-mail address and password, checks them together and asks AuthService to
 * create the account. A refusal by the check, a response without a user and a thrown error each
 * end in a toast with the typed text kept, so the user can correct it and submit again. Only a
 * response with a user leads away from the page. The shown-test guards what follows the request,
 * since the user can go back while it is running.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box } from '@mui/material';
import { useState } from 'react';
import { type Route, useNavigator } from '../platform/navigation';
import { useToast } from '../platform/toast';
import { AuthService } from './AuthService';
import { checkSignup } from './accountChecks';
import {
  AccountHeading,
  AccountScreen,
  AccountTextField,
  PasswordField,
  PillButton,
} from './accountWidgets';
import { authFailureText } from './authFailureText';
import { useScreenShown } from './useScreenShown';

/**
 * Account creation with user name, e-mail address and password. After an account is made the
 * page gives way to `loginRoute`, which the login page hands it: the two pages open each other,
 * and this way neither module imports the other.
 */
export function SignupPage({ loginRoute }: { loginRoute: Route }) {
  const navigator = useNavigator();
  const _showToast = useToast();
  const isShown = useScreenShown();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [_isPasswordVisible, setPasswordVisible] = useState(false);
  const [_isLoading, setLoading] = useState(false);

  const _handleSignup = async () => {
    const check = checkSignup(username, email, password);
    if (!check.ok) {
      _showToast(check.message);
      return;
    }
    // Disables the submit button, and Enter with it, until the request settles, so one form cannot
    // ask for two accounts at once.
    setLoading(true);
    try {
      // The new names keep the trimmed values apart from the state variables, which still hold the
      // text as typed.
      const { username: name, email: address, password: secret } = check.value;
      const response = await AuthService.signUpWithEmailPassword(address, secret, {
        username: name,
      });
      if (response.user) {
        _showToast('Account created successfully! Please check your email for verification.');
        // Replacing rather than pushing takes the sign-up form off the stack, so going back from
        // login does not return to it. Nothing happens if the user has already left.
        if (isShown()) navigator.replace(loginRoute);
      } else {
        _showToast('Failed to create account. Please try again.');
      }
    } catch (error) {
      _showToast(`Error: ${authFailureText(error)}`);
    } finally {
      // Reached on every path after the request, including the one that has just replaced this
      // page.
      if (isShown()) setLoading(false);
    }
  };

  return (
    <AccountScreen
      title="Sign Up"
      onBack={() => navigator.pop()}
      onSubmit={() => void _handleSignup()}
    >
      <AccountHeading icon={<PersonAddIcon sx={{ fontSize: 100 }} />} text="Create an Account" />
      <AccountTextField label="Username" value={username} onChange={setUsername} />
      <Box sx={{ height: 16 }} />
      <AccountTextField label="Email" value={email} onChange={setEmail} email />
      <Box sx={{ height: 16 }} />
      <PasswordField
        value={password}
        onChange={setPassword}
        visible={_isPasswordVisible}
        onToggleVisible={() => setPasswordVisible((visible) => !visible)}
      />
      <Box sx={{ height: 40 }} />
      <PillButton label="Sign Up" loading={_isLoading} submit />
    </AccountScreen>
  );
}
