/*
 * Takes one new password, checks it, sends it through AuthService and then replaces the page with
 * the signed-in home. The form appears either as the body of the session gate or as the only route
 * after a stack reset. It passes no back handler, so its top bar has no arrow.
 */
import LockResetIcon from '@mui/icons-material/LockReset';
import { Box } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { useToast } from '../platform/toast';
import { AuthService } from './AuthService';
import { checkNewPassword } from './accountChecks';
import { AccountHeading, AccountScreen, PasswordField, PillButton } from './accountWidgets';
import { authFailureText } from './authFailureText';
import { useSignedInHome } from './signedInHome';
import { useScreenShown } from './useScreenShown';

/**
 * Shown after a password-recovery link signed the user in: sets the new password, then goes on
 * to role selection.
 */
export function NewPasswordPage() {
  const navigator = useNavigator();
  const home = useSignedInHome();
  const showToast = useToast();
  const isShown = useScreenShown();
  const [password, setPassword] = useState('');
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setLoading] = useState(false);

  const handleSave = async () => {
    const check = checkNewPassword(password);
    if (!check.ok) {
      showToast(check.message);
      return;
    }
    // Comes after the check, so a refusal such as five typed characters never disables the button.
    setLoading(true);
    try {
      await AuthService.updatePassword(check.value);
      showToast('Password updated successfully!');
      // The gate keeps its recovery flag for as long as there is a session, so saving the password
      // does not by itself leave this form; this replace does.
      if (isShown()) navigator.replace(home);
    } catch (error) {
      showToast(`Error: ${authFailureText(error)}`);
    } finally {
      // After a failure this re-enables the button for another try; after a success the page may
      // be gone, and the state is left alone.
      if (isShown()) setLoading(false);
    }
  };

  return (
    <AccountScreen title="New Password" onSubmit={() => void handleSave()}>
      <AccountHeading icon={<LockResetIcon sx={{ fontSize: 100 }} />} text="Set a New Password" />
      <PasswordField
        label="New Password"
        value={password}
        onChange={setPassword}
        visible={isPasswordVisible}
        onToggleVisible={() => setPasswordVisible((visible) => !visible)}
      />
      <Box sx={{ height: 40 }} />
      <PillButton label="Save Password" loading={isLoading} submit />
    </AccountScreen>
  );
}
