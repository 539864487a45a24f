/*
 * Builds the HTML of the hospital plan's payment pages from values handed in; nothing here reads
 * or changes a plan. The test checkout and its receipt carry the test-mode notice, while the pages
 * for returning from the payment provider do not. Sending the result and choosing the status are
 * left to the caller.
 */
import { html, type Html } from '../common/html';

export interface CheckoutView {
  organisation: string;
  priceUsd: number;
  planDays: number;
  /**
   * Null leaves out the sentence about the running plan; the checkout route passes null for an end
   * date already past.
   */
  planEndsAt: string | null;
}

const TEST_MODE = html`<p class="notice">
  Test mode — no real payment. Nothing is charged; “Pay” only switches the plan on.
</p>`;

/**
 * The form has no `action`, so it posts to the page's own address, whose path holds the checkout
 * secret.
 */
export function checkoutPage(view: CheckoutView): Html {
  return html`<h1>Hospital plan</h1>
    ${TEST_MODE}
    <div class="card">
      <p><strong>${view.organisation}</strong></p>
      <p>Unlimited donor searches per month.</p>
      <p style="font-size: 24px; font-weight: 700; margin: 8px 0">
        $${view.priceUsd} <span class="muted" style="font-size: 16px; font-weight: 400">/ month</span>
      </p>
      ${view.planEndsAt
        ? html`<p class="muted">
            Your plan runs until ${view.planEndsAt.slice(0, 10)}; paying adds ${view.planDays} days.
          </p>`
        : ''}
      <form method="post">
        <button type="submit">Pay</button>
      </form>
    </div>`;
}

export function paidPage(planEndsAt: string): Html {
  return html`<h1>Payment received</h1>
    ${TEST_MODE}
    <div class="card">
      <p>
        Payment received. Your hospital plan is active until ${planEndsAt.slice(0, 10)}, with unlimited
        searches.
      </p>
      <p>You can return to the app.</p>
    </div>`;
}

/**
 * The first three reasons describe the session; 'elsewhere' is for a Pay form that did not come
 * from the checkout page.
 */
export function checkoutGonePage(reason: 'unknown' | 'expired' | 'paid' | 'elsewhere'): Html {
  const text = {
    unknown: 'This checkout link is not valid.',
    expired: 'This checkout link has expired.',
    paid: 'This checkout has already been paid.',
    elsewhere: 'Nothing was paid: a payment is only taken from the checkout page itself.',
  }[reason];
  return html`<h1>Hospital plan</h1>
    <div class="card">
      <p>${text}</p>
      <p>To subscribe, tap “Subscribe” in the app again. You can return to the app.</p>
    </div>`;
}

const BACK_TO_APP = html`<p>
  You can close this page and return to the Hemora app, or <a href="/">open Hemora in this browser</a>.
</p>`;

/** The service's pages the provider's checkout and billing portal come back to. */
export function providerReturnPage(outcome: 'success' | 'cancelled' | 'return'): {
  title: string;
  body: Html;
} {
  // The success text promises a later start because reaching this page switches nothing on.
  const view = {
    success: {
      title: 'Payment received',
      text: 'Thank you. Your hospital plan starts as soon as the payment service confirms the payment, usually within a minute; the app then shows “Hospital plan active”.',
    },
    cancelled: {
      title: 'Checkout cancelled',
      text: 'Nothing was charged. To subscribe later, tap “Subscribe” in the app again.',
    },
    return: {
      title: 'Hospital plan',
      text: 'Changes to your subscription show in the app within a minute.',
    },
  }[outcome];
  // The title is also given apart from the body, since `sendPage` takes it as a separate argument.
  return {
    title: view.title,
    body: html`<h1>${view.title}</h1>
      <div class="card">
        <p>${view.text}</p>
        ${BACK_TO_APP}
      </div>`,
  };
}
