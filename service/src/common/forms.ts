import type {} from '@fastify/csrf-protection';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
} from 'fastify';
import { HttpError } from './errors';
import { html, sendPage, type Html } from './html';

/** The cookie that holds the secret behind every form's token (double submit, see `http/server.ts`). */
export const FORM_COOKIE = 'hemora_form';

/**
 * Cookies of the service's pages: never read by scripts, never sent with a request another site
 * starts, and only over HTTPS when the service is reached by HTTPS (behind a proxy, with the proxy
 * trusted, `auto` reads the scheme it forwards).
 */
export function cookieSecurity(publicOrigin: string) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: publicOrigin.startsWith('https:') ? true : ('auto' as const),
  };
}

/** The hidden field that carries a form's token; the page that shows the form must not be cached. */
export function csrfField(reply: FastifyReply): Html {
  return html`<input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />`;
}

const CSRF_CODES = new Set(['FST_CSRF_MISSING_SECRET', 'FST_CSRF_INVALID_TOKEN']);

/** A form field as text: form bodies hold text only, and a field sent twice counts as missing. */
export function formText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Route options for a form's POST: its token is checked before anything else, and every refusal is a
 * page with the same title rather than JSON, so a person who sent a form always reads what happened.
 */
export function formPost(
  app: FastifyInstance,
  title: string,
): {
  preHandler: preHandlerHookHandler;
  errorHandler: (
    error: FastifyError | HttpError,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => FastifyReply;
} {
  return {
    preHandler: (request, reply, done) => app.csrfProtection(request, reply, done),
    errorHandler: (error, request, reply) => {
      if (error instanceof HttpError)
        return sendPage(reply.headers(error.headers), title, refusal(title, error.message), error.status);
      if (CSRF_CODES.has(error.code))
        return sendPage(
          reply,
          title,
          refusal(
            title,
            'This form was open too long, or was sent from somewhere else. Go back, reload the page and try again.',
          ),
          403,
        );
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return sendPage(
        reply,
        title,
        refusal(
          title,
          status >= 500
            ? 'Something went wrong on our side. Please try again.'
            : 'The form could not be read. Go back, reload the page and try again.',
        ),
        status >= 500 ? 500 : status,
      );
    },
  };
}

function refusal(title: string, text: string): Html {
  return html`<h1>${title}</h1>
    <div class="card" role="alert"><p>${text}</p></div>`;
}

/** The attributes that tie a field to its error text, when it has one. */
export function invalidAttributes(id: string, error: string | undefined): Html {
  return error ? html`aria-invalid="true" aria-describedby="${id}-error"` : html``;
}

/** A field's error text under it, when it has one. */
export function errorLine(id: string, error: string | undefined): Html {
  return error ? html`<p class="error" id="${id}-error">${error}</p>` : html``;
}

export interface NewPasswordErrors {
  password?: string;
  again?: string;
}

/**
 * A new password typed twice, under `rule` (the accounts' rule for new passwords: why one is refused, or
 * null); passwords are never trimmed.
 */
export function checkNewPassword(
  body: unknown,
  rule: (password: string) => string | null,
): { password: string; errors: NewPasswordErrors | null } {
  const password = formText(body, 'password');
  const problem = rule(password);
  if (problem) return { password, errors: { password: problem } };
  if (formText(body, 'password_again') !== password)
    return { password, errors: { again: 'The two passwords are not the same.' } };
  return { password, errors: null };
}

/** The two fields of a new password, with their errors. */
export function newPasswordFields(idPrefix: string, errors: NewPasswordErrors): Html {
  const field = (id: string, name: string, label: string, error: string | undefined) =>
    html`<label for="${id}">${label}</label>
      <input
        id="${id}"
        name="${name}"
        type="password"
        autocomplete="new-password"
        ${invalidAttributes(id, error)}
      />
      ${errorLine(id, error)}`;
  return html`${field(`${idPrefix}-password`, 'password', 'New password', errors.password)}
  ${field(`${idPrefix}-again`, 'password_again', 'New password again', errors.again)}`;
}
