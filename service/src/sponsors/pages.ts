/*
 * Builds the HTML for sponsoring: the page that explains it and holds the application form, and
 * the thank-you shown after an application. One list of fields drives the form's controls, the
 * type of its keys and the names the browser posts, so they stay in step. Nothing is checked or
 * stored here; the caller passes in the typed values and error texts, and each field renders its
 * own.
 */
import { html, type Html } from '../common/html';

/**
 * The order here is the order on the page. Each `key` is also the posted name, so it must match a
 * key of the schema that checks the body; `as const` keeps the keys literal for `ApplicationKey`.
 */
export const APPLICATION_FIELDS = [
  { key: 'company', label: 'Company', type: 'text', autocomplete: 'organization' },
  { key: 'contact_name', label: 'Contact name', type: 'text', autocomplete: 'name' },
  { key: 'email', label: 'Email', type: 'email', autocomplete: 'email' },
  { key: 'city', label: 'City', type: 'text', autocomplete: 'address-level2' },
  { key: 'message', label: 'Message', type: 'textarea', autocomplete: 'off' },
] as const;

export type ApplicationKey = (typeof APPLICATION_FIELDS)[number]['key'];

export interface ApplicationForm {
  values: Partial<Record<ApplicationKey, string>>;
  errors: Partial<Record<ApplicationKey, string>>;
}

function fieldOf(form: ApplicationForm, field: (typeof APPLICATION_FIELDS)[number]): Html {
  const id = `sponsor-${field.key}`;
  const value = form.values[field.key] ?? '';
  const error = form.errors[field.key];
  // The id must equal that of the paragraph under the control: for `email` both are
  // `sponsor-email-error`, which ties the message to its field for screen readers.
  const describedBy = error ? html` aria-invalid="true" aria-describedby="${id}-error"` : '';
  const control =
    field.type === 'textarea'
      ? html`<textarea id="${id}" name="${field.key}" maxlength="2000" ${describedBy}>${value}</textarea>`
      : html`<input
          id="${id}"
          name="${field.key}"
          type="${field.type}"
          autocomplete="${field.autocomplete}"
          value="${value}"
          ${describedBy}
        />`;
  return html`<label for="${id}">${field.label}</label> ${control}
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}`;
}

/**
 * `novalidate` lets the browser post an incomplete form, so the messages come from the server;
 * `#form` in the action brings the reader back to the form when it returns with errors.
 */
export function sponsorsPage(form: ApplicationForm): Html {
  const failed = Object.keys(form.errors).length > 0;
  return html`<h1>Sponsor Hemora</h1>
    <p>
      Hemora puts people who need blood in touch with voluntary donors nearby. It is free for donors and
      patients; sponsors pay for running it, and hospitals pay for a plan once their free searches are used.
    </p>
    <h2>What sponsors get</h2>
    <ul>
      <li>
        Your logo in the app, under “Hemora is supported by”, for the people of your city — or of every city.
      </li>
      <li>Your logo on the thank-you screen a donor sees after sharing their contact details.</li>
      <li>A card on the app's sponsors page with your level, your city and what you contribute.</li>
    </ul>
    <h2>What sponsors never get</h2>
    <p>
      Sponsors never get personal data: no names, blood types, positions or contact details of donors,
      patients or hospitals, and no lists of who uses the app.
    </p>
    <section id="form" class="card">
      <h2 style="margin-top: 0">Become a sponsor</h2>
      <p class="muted">
        Tell us who you are and we will get back to you. All fields except the message are needed.
      </p>
      ${failed ? html`<p class="error" role="alert">Please check the fields marked below.</p>` : ''}
      <form method="post" action="/sponsors#form" novalidate>
        ${APPLICATION_FIELDS.map((field) => fieldOf(form, field))}
        <button type="submit">Send application</button>
      </form>
    </section>`;
}

export function sponsorThanksPage(company: string): Html {
  return html`<h1>Thank you</h1>
    <div class="card">
      <p>Thank you — we have your application for ${company}. We will write to you by e-mail.</p>
      <p><a href="/sponsors">Back to sponsoring</a></p>
    </div>`;
}
