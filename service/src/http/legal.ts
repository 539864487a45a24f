/*
 * Serves the privacy policy and the terms of use as HTML pages whose figures come from the running
 * configuration. At registration the settings are narrowed to the few facts the texts quote, and
 * each request builds its page from them and hands it to sendPage. The page functions read neither
 * the request nor the database, so every visitor gets the same text. Sentences without a
 * placeholder are fixed prose: when the behaviour they describe changes, they have to be edited by
 * hand.
 */
import type { FastifyInstance } from 'fastify';
import { REPEAT_WINDOW_MS } from '../accounts/quota';
import type { Settings } from '../common/config';
import { html, sendPage, type Html } from '../common/html';

/**
 * The part of the settings that the two texts may quote. A fact added here must exist in Settings
 * under the same name and with a fitting type, or the assignment in registerLegalPages no longer
 * compiles.
 */
export interface LegalFacts {
  /**
   * Whole days counted from the last donation; with 90 the privacy page reads "90 days after a
   * donation".
   */
  donationIntervalDays: number;
  /**
   * A verified hospital's allowance before it needs the plan. It is a total, unlike dailySearches,
   * which is a receiver's allowance for one day.
   */
  freeSearches: number;
  /**
   * Printed right behind a dollar sign and followed by "a month", so it has to be the monthly
   * price in dollars, not in cents: 49 reads "$49 a month".
   */
  planPriceUsd: number;
  /**
   * Length of one payment's cover, quoted only while stripe is unset; the subscription wording
   * speaks of months instead.
   */
  planDays: number;
  dailySearches: number;
  /** Set when hospitals pay through the payment provider rather than on the test page. */
  stripe: unknown;
}

/**
 * Only the donation interval, the repeat window and the payment paragraph vary. The window is
 * divided down from milliseconds, so 600,000 would print as 10; a value that is no whole number of
 * minutes would print a fraction.
 */
export function privacyPage(facts: LegalFacts): Html {
  // Limits such as 20 tokens, 90 days and the square of about 1 km are written out in the text, so
  // changing them in the code that applies them leaves this page as it was. The item on card
  // payments is nested html because it holds markup, and without stripe an empty string takes its
  // place in the list.
  return html`<h1>Privacy policy</h1>
    <p>
      Hemora puts people who need blood in touch with voluntary blood donors nearby. This page says what the
      service stores about you, who sees it, and how to remove it.
    </p>

    <h2>What we store</h2>
    <ul>
      <li>
        <strong>Your account:</strong> your role (donor, receiver or hospital), name, e-mail address, phone
        number, your town and its map position (for donors only the centre of the square of about 1 km that
        holds it), and, for hospitals, the organisation's name and whether we have verified it.
      </li>
      <li>
        <strong>Your password</strong> only as a salted scrypt hash. Nobody, including us, can read it back.
      </li>
      <li>
        <strong>For donors:</strong> your blood type, whether you can be found, and the date of your last
        donation, from which we work out whether you may donate again (${facts.donationIntervalDays} days
        after a donation). Signing up as a donor is your consent to be found: a new donor can be found in
        searches from the start. The switch “Available to donate” on your status tab hides you from searches
        at any time, and shows you again.
      </li>
      <li><strong>For receivers:</strong> the blood type you usually search for, if you give one.</li>
      <li>
        <strong>Contact requests:</strong> who asked whom, the blood type needed, the urgency, the message and
        whether the donor accepted, declined or the sender cancelled.
      </li>
      <li>
        <strong>Sign-in tokens</strong>, stored only as a hash, one for each time you sign in (at most 20); a
        token not used for 90 days stops working and is deleted.
      </li>
      <li>
        <strong>Search counts</strong> of receivers and hospitals, to apply the free allowance, and a
        hospital's plan end date.
      </li>
    </ul>
    <p>
      What a counted search asked for (blood type, distance, filters and the position it searched from) is
      kept for ${REPEAT_WINDOW_MS / 60_000} minutes only, so that the same search again is not counted twice,
      and then deleted. We do not store search results, a donor's exact position, or anything for advertising.
      The app keeps nothing on your phone but the sign-in token.
    </p>

    <h2>Who sees what</h2>
    <ul>
      <li>
        People and hospitals who search see a donor's blood type, town, distance and whether the donor can
        donate now. They never see a donor's name, phone number or e-mail address in search results.
      </li>
      <li>
        A donor who gets a request sees the sender's name (for a hospital, the organisation's name), town,
        whether it is a verified hospital, and the message.
      </li>
      <li>
        Only when a donor accepts a request do both sides see each other's phone number and e-mail address,
        and the sender sees the donor's name. Declining shares nothing.
      </li>
      <li>Sponsors never get personal data.</li>
      ${facts.stripe
        ? html`<li>
            Hospitals pay for their plan through Stripe, which gets the organisation's name and the account's
            e-mail address from us. Card details go to Stripe only; we never see or store them.
          </li>`
        : ''}
    </ul>

    <h2>Deleting your data</h2>
    <p>
      “Delete account” in the app's profile removes your account at once, with your sign-in tokens. You do not
      need to ask anyone, and nothing of it is kept in an archive. A contact request you sent or received
      stays in the other person's list only as closed, without your name, phone number, e-mail address or
      town, and without your message if you sent it, so that their request does not vanish. Cannot sign in any
      more?
      <a href="/account/reset">Set a new password</a> first.
    </p>

    <h2>Where the data lives</h2>
    <p>
      Everything is kept in one database on the server that runs this service and is sent only over the
      connection between your app and that server.
    </p> `;
}

/**
 * The hospital paragraph has two endings: with stripe set it describes a subscription that renews
 * until cancelled, otherwise single payments of planDays each. The price and the free searches
 * stand before that choice and show in both cases.
 */
export function termsPage(facts: LegalFacts): Html {
  // In the price, the first dollar sign is literal text and the second opens the placeholder;
  // dropping one would lose the currency sign.
  return html`<h1>Terms of use</h1>
    <p>By creating an account you accept these terms.</p>

    <h2>Who may use Hemora</h2>
    <p>
      You must be 18 or older. Tell the truth about who you are, your blood type and your last donation:
      people in need rely on it.
    </p>

    <h2>What Hemora does — and does not</h2>
    <p>
      Hemora only puts people in touch. It is not a blood bank or a medical service, it does not check
      anyone's health, and it cannot promise that a donor answers or can help. Always donate through a
      hospital or blood bank, never directly from person to person. In an emergency, call your local emergency
      number first.
    </p>

    <h2>Contact details</h2>
    <p>
      Use the phone number and e-mail address a donor shares with you only to arrange that donation. Do not
      pass them on, sell them or use them for anything else. Donors may decline any request, and senders may
      cancel a request that is still open.
    </p>

    <h2>Hospitals</h2>
    <p>
      We check every hospital or organisation before it can search. A verified hospital gets
      ${facts.freeSearches} free searches; after that the hospital plan costs $${facts.planPriceUsd} a month
      and gives unlimited searches.
      ${facts.stripe
        ? 'It is a monthly subscription through our payment provider, Stripe: it renews every month until you cancel it in the billing portal, and runs to the end of the month paid for.'
        : `Each payment covers ${facts.planDays} days and does not renew by itself.`}
      Receivers may search ${facts.dailySearches} times a day for free. Donors never pay.
    </p>

    <h2>Misuse</h2>
    <p>
      We may close accounts that harass donors, send false requests, or use the service for anything but
      finding blood donors.
    </p>

    <h2>Your account</h2>
    <p>
      You can delete your account at any time in the app's profile; see the
      <a href="/privacy">privacy policy</a> for what that removes. Forgot your password?
      <a href="/account/reset">Set a new one</a>.
    </p> `;
}

/**
 * Call it once per app, as Fastify refuses a second route with the same method and path.
 */
export function registerLegalPages(app: FastifyInstance, settings: Settings): void {
  // The same object under a narrower type, not a copy: the compiler keeps the pages to the facts
  // listed above.
  const facts: LegalFacts = settings;
  // The terms page links to this path, so the two change together.
  app.get('/privacy', async (_request, reply) => sendPage(reply, 'Privacy policy', privacyPage(facts)));
  app.get('/terms', async (_request, reply) => sendPage(reply, 'Terms of use', termsPage(facts)));
}
