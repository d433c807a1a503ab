import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

/** How one toast looks: `long` keeps it longer, `background` replaces the dark grey. */
export interface ToastOptions {
  long?: boolean;
  background?: string;
}

/** Shows one toast at the bottom of the app; it outlives the screen that asked for it. */
export type ShowToast = (message: string, opts?: ToastOptions) => void;

/** The platform's toast durations (Android's LENGTH_SHORT and LENGTH_LONG). */
export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;
/** Dark grey (Material grey 800), the account and logout flows' toast background. */
export const TOAST_GREY = '#424242';

interface _Toast {
  id: number;
  message: string;
  background: string;
}

const ToastContext = createContext<ShowToast | null>(null);

/**
 * Holds the app's toast and draws it above every screen and dialog. Mount it once at the root,
 * around the navigation stack, so toasts survive screen changes. One toast shows at a time: a
 * newer one replaces it at once, so an old error never stands over the next outcome. The toast
 * sits in one live region that stays in the page, which screen readers announce reliably, unlike
 * a region created together with its text.
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Toast | null>(null);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const show = useCallback<ShowToast>((message, opts = {}) => {
    const id = nextId.current++;
    const toast = { id, message, background: opts.background ?? TOAST_GREY };
    setShown(toast);
    const timer = setTimeout(
      () => {
        timers.current.delete(timer);
        setShown((current) => (current?.id === id ? null : current));
      },
      opts.long ? LONG_TOAST_MS : SHORT_TOAST_MS,
    );
    timers.current.add(timer);
  }, []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 'calc(64px + env(safe-area-inset-bottom, 0px))',
          zIndex: 2000,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pointerEvents: 'none',
          px: 3,
        }}
      >
        {shown && (
          <Box
            key={shown.id}
            data-testid="toast"
            sx={{
              backgroundColor: shown.background,
              color: '#FFFFFF',
              borderRadius: '20px',
              px: 2,
              py: 1,
              maxWidth: '100%',
              fontSize: '0.875rem',
              textAlign: 'center',
              boxShadow: 3,
              overflowWrap: 'anywhere',
            }}
          >
            {shown.message}
          </Box>
        )}
      </Box>
    </ToastContext.Provider>
  );
}

/** The app's toast service; needs a `ToastProvider` above the caller. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (!show) throw new Error('useToast needs a ToastProvider above it');
  return show;
}
