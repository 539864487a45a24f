import type { NotificationData, NotificationKind } from '../recording/outbox';

export interface MessageText {
  title: string;
  body: string;
}

const URGENCY_LINE: Record<string, string> = {
  emergency: '⚠ EMERGENCY',
  urgent: 'Urgent',
  normal: 'Not urgent',
};

/** The words of a notification, the same by e-mail and push. */
export function messageText(kind: NotificationKind, data: NotificationData): MessageText {
  const blood = data.bloodType ?? '';
  switch (kind) {
    case 'request_created':
      return {
        title: `Someone near you needs ${blood} blood`,
        body: `${URGENCY_LINE[data.urgency ?? ''] ?? 'Urgent'} — open Hemora to see the request and answer it.`,
      };
    case 'request_accepted':
      return {
        title: `A donor accepted your request for ${blood} blood`,
        body: 'Open Hemora to see how to reach them.',
      };
    case 'request_declined':
      return {
        title: `A donor declined your request for ${blood} blood`,
        body: 'Open Hemora to ask other donors nearby.',
      };
    case 'password_reset':
      return {
        title: 'Set a new password for Hemora',
        body: 'Someone asked to reset the password of your Hemora account. If it was you, use the link below within an hour; it works once. If it was not you, ignore this e-mail: your password stays as it is.',
      };
    case 'hospital_rejected':
      return {
        title: 'We could not verify your hospital',
        body: 'We checked the sign-up of your hospital on Hemora and could not verify it, so it cannot search for donors yet.',
      };
    case 'eligible_again':
      return {
        title: 'You can donate blood again',
        body: `${data.intervalDays ?? 'Enough'} days have passed since your last donation. Open Hemora to let people nearby find you.`,
      };
  }
}
