import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { SlateTopBar } from '../widgets/SlateTopBar';
import { useKeyboardInset } from '../widgets/useKeyboardInset';

export const SLATE = '#2C3E50';
export const SLATE_BLUE = '#34495E';
export const RED_ACCENT = '#FF5252';

/**
 * The account screens' frame: slate top bar, then one centred, scrollable column holding the
 * form. Enter in a field submits the form, which runs `onSubmit`, the same checks as the form's
 * submit button (a `PillButton` with `submit`); while that button is disabled Enter does nothing.
 */
export function AccountScreen({
  title,
  onBack,
  onSubmit,
  children,
}: {
  title: string;
  /** Shows the white back arrow at the start of the top bar. */
  onBack?: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const keyboardInset = useKeyboardInset();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <SlateTopBar
        title={title}
        leading={
          onBack ? (
            <IconButton aria-label="Back" sx={{ color: '#FFFFFF', p: 1.5 }} onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pb: `${keyboardInset}px`,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
          sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column' }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The large icon and bold heading at the top of an account form. */
export function AccountHeading({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', color: SLATE_BLUE, mb: '20px' }}>
        {icon}
      </Box>
      <Typography
        component="h2"
        sx={{
          fontSize: '1.625rem',
          fontWeight: 'bold',
          color: SLATE_BLUE,
          overflowWrap: 'anywhere',
          textAlign: 'center',
          mb: '40px',
        }}
      >
        {text}
      </Typography>
    </>
  );
}

const _fieldLook = {
  '& .MuiInputLabel-root': { color: 'grey.600' },
  '& .MuiInputLabel-root.Mui-focused': { color: 'grey.600' },
  '& .MuiInput-underline:before': { borderBottomColor: '#BDBDBD' },
  '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: '#BDBDBD' },
  '& .MuiInput-underline:after': { borderBottomColor: RED_ACCENT, borderBottomWidth: 2 },
} as const;

/** A single-line account field: grey label, light grey underline, red-accent when focused. */
export function AccountTextField({
  label,
  value,
  onChange,
  email = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  email?: boolean;
}) {
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={_fieldLook}
      slotProps={{
        htmlInput: email
          ? { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }
          : undefined,
      }}
      autoComplete={email ? 'email' : undefined}
    />
  );
}

/** A password field with the eye button that shows or hides the text. */
export function PasswordField({
  label = 'Password',
  value,
  onChange,
  visible,
  onToggleVisible,
}: {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  visible: boolean;
  onToggleVisible: () => void;
}) {
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      type={visible ? 'text' : 'password'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={_fieldLook}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={visible ? 'Hide password' : 'Show password'}
                onClick={onToggleVisible}
                edge="end"
              >
                {visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The full-width red-accent pill button; while `loading` it is disabled and shows a spinner.
 * `submit` makes it the form's submit button: it then runs the form's `onSubmit` and no
 * `onClick` of its own.
 */
export function PillButton({
  label,
  onClick,
  submit = false,
  loading = false,
}: {
  label: string;
  onClick?: () => void;
  submit?: boolean;
  loading?: boolean;
}) {
  return (
    <Button
      fullWidth
      type={submit ? 'submit' : 'button'}
      variant="contained"
      disableElevation
      disabled={loading}
      aria-label={label}
      onClick={onClick}
      sx={{
        borderRadius: '30px',
        backgroundColor: RED_ACCENT,
        color: '#FFFFFF',
        fontWeight: 'bold',
        fontSize: '1rem',
        textTransform: 'none',
        minHeight: 48,
        '&:hover': { backgroundColor: RED_ACCENT },
        '&.Mui-disabled': { backgroundColor: RED_ACCENT, color: '#FFFFFF', opacity: 0.8 },
      }}
    >
      {loading ? (
        <CircularProgress
          size={20}
          thickness={4.4}
          sx={{ color: '#FFFFFF' }}
          aria-label="Loading"
        />
      ) : (
        label
      )}
    </Button>
  );
}
