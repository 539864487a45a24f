/*
 * Turns a notification's kind and data into the words the recipient reads. `messageText` picks the
 * wording by kind and fills in values from the data, with `URGENCY_LINE` and `day` supplying the
 * variable parts. It reads no clock, settings or database, so the same input gives the same words
 * on every try. The title serves as both the e-mail's subject and the push's title.
 */
import type { NotificationData, NotificationKind } from '../recording/outbox';

export interface MessageText {
  title: string;
  body: string;
  /** The words of the billing portal's link in a plan e-mail. */
  portalLink?: string;
}

/**
 * Typed by plain string, so an unknown key compiles and gives undefined; the lookup needs its own
 * fallback.
 */
const URGENCY_LINE: Record<string, string> = {
  emergency: '⚠ EMERGENCY',
  urgent: 'Urgent',
  normal: 'Not urgent',
};

/** The plan's last day as the app shows it (UTC). */
function day(data: NotificationData): string {
  // Cuts the date off the timestamp without converting time zones: "2030-05-31T22:00:00Z" becomes
  // "2030-05-31". Only a null or missing value gets the fallback words.
  return data.planEndsAt?.slice(0, 10) ?? 'the end of the paid month';
}

/** The words of a notification, the same by e-mail and push. */
export function messageText(kind: NotificationKind, data: NotificationData): MessageText {
  const blood = data.bloodType ?? '';
  // Each case returns and there is no default, so under strict null checks a kind added without
  // its words fails to compile.
  switch (kind) {
    // A missing or unknown urgency reads as "Urgent"; "normal" gives "Not urgent — open Hemora…".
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
    case 'request_expired':
      return {
        title: `No answer to your request for ${blood} blood`,
        body: 'The donor did not answer in time. Open Hemora to ask other donors nearby.',
      };
    // The hour and the single use are fixed words, not taken from the data, so they must match how
    // reset links really behave.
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
    // With `intervalDays` 56 this reads "56 days have passed"; without it, "Enough days have
    // passed".
    case 'eligible_again':
      return {
        title: 'You can donate blood again',
        body: `${data.intervalDays ?? 'Enough'} days have passed since your last donation. Open Hemora to let people nearby find you.`,
      };
    case 'plan_started':
      return {
        title: 'Your hospital plan is active',
        body: `Thank you for your payment. Your hospital can search without limits until ${day(data)}; the plan renews every month until you cancel it.`,
        portalLink: 'See invoices, change the card or cancel',
      };
    // The end date decides the wording: with one, the plan is still running; without one, only the
    // free searches remain.
    case 'payment_failed':
      return {
        title: 'The payment for your hospital plan failed',
        body: data.planEndsAt
          ? `Your hospital plan stays active until ${day(data)}. Update the card before then to keep searching without limits.`
          : 'Searches beyond the free ones wait until the payment goes through. Update the card to keep searching without limits.',
        portalLink: 'Update the card',
      };
    case 'plan_ended':
      return {
        title: `Your hospital plan ends on ${day(data)}`,
        body: 'The subscription has been cancelled and will not renew; searches stay unlimited until that day. To subscribe again, tap “Subscribe” in the app.',
        portalLink: 'See invoices',
      };
  }
}
