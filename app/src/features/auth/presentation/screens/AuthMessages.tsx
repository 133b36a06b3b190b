import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { AuthController } from '../controllers/AuthController';
import { messagesFor } from './authScreenRules';

const SHOWN_MS = 4000;
let lastMessageId = 0;

/** Snack bars for the auth state's changes: an error once, and the note that a code was sent. */
export function AuthMessages({ controller }: { controller: AuthController }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);

  useEffect(() => {
    return controller.subscribe((next, previous) => {
      const texts = messagesFor(previous, next);
      // A new message replaces whatever is still showing: a stale "code sent" must not hold
      // back the error that followed it.
      if (texts.length > 0) setQueue(texts.map((text) => ({ id: ++lastMessageId, text })));
    });
  }, [controller]);

  const current = queue[0];
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setQueue((shown) => shown.slice(1));
      }}
    />
  );
}
