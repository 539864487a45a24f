export type NotificationKind = 'request_created' | 'request_accepted' | 'request_declined' | 'eligible_again';

/**
 * What a notification is about. Deliberately no names, phone numbers, e-mail addresses, places or the
 * searcher's message: a notification shows on a lock screen and sits in a mailbox, and the app shows
 * the rest to the people who may see it.
 */
export interface NotificationData {
  requestId?: number;
  bloodType?: string;
  urgency?: string;
  lastDonatedOn?: string;
  intervalDays?: number;
}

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
    case 'eligible_again':
      return {
        title: 'You can donate blood again',
        body: `${data.intervalDays ?? 'Enough'} days have passed since your last donation. Open Hemora to let people nearby find you.`,
      };
  }
}
