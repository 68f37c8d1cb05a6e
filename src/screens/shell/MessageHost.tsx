import { lazy, Suspense, useRef, useSyncExternalStore } from 'react';
import { ACTION_MESSAGE_DURATION_MS, MESSAGE_DURATION_MS, type MessageQueue } from '../common/messages.js';

// The bar's code loads with the first message; nothing is drawn before one is shown.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));
const Button = lazy(() => import('@mui/material/Button'));

/** The short message at the bottom of the screen. Taps elsewhere do not close it. */
export function MessageHost(props: { messages: MessageQueue }) {
  const message = useSyncExternalStore(
    (l) => props.messages.subscribe(l),
    () => props.messages.snapshot(),
  );
  // Once shown, the bar stays mounted so that it can play its closing transition.
  const used = useRef(false);
  if (message !== undefined) used.current = true;
  if (!used.current) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={message?.actions?.length ? ACTION_MESSAGE_DURATION_MS : MESSAGE_DURATION_MS}
        action={message?.actions?.map((action) => (
          <Button
            key={action.label}
            color="inherit"
            size="small"
            sx={{ fontWeight: 700 }}
            onClick={() => {
              props.messages.hide(message.id);
              action.run();
            }}
          >
            {action.label}
          </Button>
        ))}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          if (message) props.messages.hide(message.id);
        }}
      />
    </Suspense>
  );
}
