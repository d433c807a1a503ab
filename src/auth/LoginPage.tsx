/*
 * Renders the login form and runs its two requests, sign-in and password recovery. Both handlers
 * pass the typed text through a check first, show a refusal as a toast, and call AuthService only
 * with the trimmed values the check returns. The page can be the body of the session gate or a
 * route of its own, so a sign-in may be followed by the gate as well as by this page. Steps after
 * an await therefore ask isShown() before touching the stack or the loading state.
 */
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { route, useHasPageBeneath, useNavigator } from '../platform/navigation';
import { useToast } from '../platform/toast';
import { AuthService } from './AuthService';
import { checkLogin, checkRecovery } from './accountChecks';
import {
  AccountHeading,
  AccountScreen,
  AccountTextField,
  PasswordField,
  PillButton,
  RED_ACCENT,
} from './accountWidgets';
import { authFailureText, waitText } from './authFailureText';
import { SignupPage } from './SignupPage';
import { useSignedInHome } from './signedInHome';
import { useScreenShown } from './useScreenShown';

/** This page as a route: where the sign-up page returns to once an account is made. */
const LOGIN_ROUTE = route('LoginPage', () => <LoginPage />);

/** Sign-in with e-mail and password, the way to a recovery e-mail and to the sign-up screen. */
export function LoginPage() {
  const navigator = useNavigator();
  const home = useSignedInHome();
  // False when login stands alone on the stack, as after a sign-out; the top bar then gets no back
  // handler and draws no arrow.
  const hasPageBeneath = useHasPageBeneath();
  const _showToast = useToast();
  const isShown = useScreenShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [_isPasswordVisible, setPasswordVisible] = useState(false);
  const [_isLoading, setLoading] = useState(false);

  const _handleLogin = async () => {
    const check = checkLogin(email, password);
    if (!check.ok) {
      _showToast(check.message);
      return;
    }
    // Set only after the checks pass, so refused input leaves the button usable. While it is true
    // the submit button is disabled, which also stops Enter from sending a second sign-in.
    setLoading(true);
    try {
      const response = await AuthService.signInWithEmailPassword(
        check.value.email,
        check.value.password,
      );
      if (response.user) {
        _showToast('Login successful!');
        // If the gate has already moved on for the same sign-in, isShown() is false and home does
        // not replace a page twice.
        if (isShown()) navigator.replace(home);
      } else {
        _showToast('Login failed. Please try again.');
      }
    } catch (error) {
      _showToast(`Error: ${authFailureText(error)}`);
    } finally {
      // Runs after success too, when the page may already have been replaced.
      if (isShown()) setLoading(false);
    }
  };

  const _handleForgotPassword = async () => {
    const check = checkRecovery(email);
    if (!check.ok) {
      _showToast(check.message);
      return;
    }
    try {
      await AuthService.resetPassword(check.value);
      _showToast('Password reset email sent! Check your inbox.');
    } catch (error) {
      // waitText gives null unless the failure is a 429 that names its seconds, so other failures
      // fall through to the general text.
      _showToast(waitText(error) ?? `Error: ${authFailureText(error)}`);
    }
  };

  return (
    <AccountScreen
      title="Login"
      onBack={hasPageBeneath ? () => navigator.pop() : undefined}
      onSubmit={() => void _handleLogin()}
    >
      <AccountHeading icon={<LockIcon sx={{ fontSize: 100 }} />} text="Welcome Back!" />
      <AccountTextField label="Email" value={email} onChange={setEmail} email />
      <Box sx={{ height: 16 }} />
      <PasswordField
        value={password}
        onChange={setPassword}
        visible={_isPasswordVisible}
        onToggleVisible={() => setPasswordVisible((visible) => !visible)}
      />
      <Box sx={{ height: 40 }} />
      <PillButton label="Login" loading={_isLoading} submit />
      <Box sx={{ height: 20 }} />
      <Button
        onClick={() => void _handleForgotPassword()}
        sx={{ color: RED_ACCENT, fontSize: '0.875rem', textTransform: 'none', alignSelf: 'center' }}
      >
        Forgot Password?
      </Button>
      <Box sx={{ height: 20 }} />
      <PillButton
        label="Sign Up"
        onClick={() =>
          void navigator.push(route('SignupPage', () => <SignupPage loginRoute={LOGIN_ROUTE} />))
        }
      />
    </AccountScreen>
  );
}
