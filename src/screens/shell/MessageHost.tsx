import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { MESSAGE_DURATION_MS, type MessageQueue } from './messages.js';

/** The short message at the bottom of the screen. Taps elsewhere do not close it. */
export function MessageHost(props: { messages: MessageQueue }) {
  const message = useSyncExternalStore(
    (l) => props.messages.subscribe(l),
    () => props.messages.snapshot(),
  );
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (message) props.messages.hide(message.id);
      }}
    />
  );
}
