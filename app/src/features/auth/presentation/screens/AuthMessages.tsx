import { useEffect, useState } from 'react';
import { SnackBarHost } from '../../../../core/ui/SnackBarHost';
import { SnackBarQueue } from '../../../../core/ui/messenger';
import type { AuthController } from '../controllers/AuthController';
import { messagesFor } from './authScreenRules';

/** Snack bars for the auth state's changes: an error once, and the note that a code was sent. */
export function AuthMessages({ controller }: { controller: AuthController }) {
  const [queue] = useState(() => new SnackBarQueue());

  useEffect(() => {
    return controller.subscribe((next, previous) => {
      const texts = messagesFor(previous, next);
      // A new message replaces whatever is still showing: a stale "code sent" must not hold
      // back the error that followed it.
      if (texts.length > 0) queue.replaceAll(texts);
    });
  }, [controller, queue]);

  return <SnackBarHost queue={queue} />;
}
