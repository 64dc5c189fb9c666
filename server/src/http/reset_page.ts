import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';

import { resetPagePath } from '../accounts/accounts.js';
import { passwordRules } from '../accounts/passwords.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';

// The page a reset link opens: a plain HTML form, no script, that sets a new password.
// Opening the link changes nothing (mail scanners open links too); only sending the form does.

const style = `
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0a0c12;
  color: #fff; font: 16px/1.5 system-ui, sans-serif; }
main { width: min(92vw, 380px); padding: 28px; border-radius: 16px; background: #0e1320; }
h1 { margin: 0 0 8px; font-size: 24px; }
p { color: rgba(255, 255, 255, 0.7); }
label { display: block; margin: 16px 0 6px; color: #a2a8b8; font-size: 14px; }
input { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 12px; color: #fff;
  background: #111827; border: 1px solid rgba(255, 255, 255, 0.12); font-size: 16px; }
input:focus { outline: none; border-color: #39d3ff; }
button { width: 100%; margin-top: 24px; padding: 14px; border: 0; border-radius: 12px;
  background: #39d3ff; color: #0a0c12; font-size: 16px; font-weight: 700; cursor: pointer; }
.error { padding: 12px; border-radius: 12px; color: #ff6b7a; background: rgba(255, 107, 122, 0.15);
  border: 1px solid rgba(255, 107, 122, 0.4); }
`;

const styleHash = createHash('sha256').update(style).digest('base64');

const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
};

export async function resetPageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { accounts } = services;
  await app.register(async (scope) => {
    await scope.register(formBody);

    scope.get(resetPagePath, async (request, reply) => {
      const token = textOf(request.query, 'token');
      if (!(await accounts.resetTokenValid(token))) return show(reply, 400, linkInvalidPage());
      return show(reply, 200, formPage(token));
    });

    scope.post(resetPagePath, async (request, reply) => {
      const [token, password, confirmation] = ['token', 'password', 'confirmation'].map((key) =>
        textOf(request.body, key),
      );
      if (!(await accounts.resetTokenValid(token))) return show(reply, 400, linkInvalidPage());
      if (password !== confirmation) {
        return show(reply, 400, formPage(token, 'Hasła nie są identyczne'));
      }
      try {
        await accounts.finishReset(token, password);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return show(reply, 400, formPage(token, error.message));
      }
      return show(
        reply,
        200,
        htmlPage('Hasło zmienione', '<p>Możesz teraz zalogować się w aplikacji nowym hasłem.</p>'),
      );
    });
  });
}

function show(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(pageHeaders).send(html);
}

function formPage(token: string, error?: string): string {
  const { minLength, maxLength } = passwordRules;
  const field = (name: string, label: string) =>
    `<label for="${name}">${label}</label>
    <input id="${name}" name="${name}" type="password" autocomplete="new-password" required
      minlength="${minLength}" maxlength="${maxLength}">`;
  return htmlPage(
    'Ustaw nowe hasło',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    ${field('password', 'Nowe hasło')}
    ${field('confirmation', 'Powtórz hasło')}
    <button type="submit">Zmień hasło</button>
  </form>`,
  );
}

function linkInvalidPage(): string {
  return htmlPage(
    'Link nieważny',
    '<p>Ten link do zmiany hasła wygasł lub został już użyty. Poproś w aplikacji o nowy.</p>',
  );
}

function htmlPage(title: string, content: string): string {
  return `<!doctype html>
<html lang="pl">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title} – Kadrovo</title>
  <style>${style}</style>
</head>
<body>
<main>
  <h1>${title}</h1>
  ${content}
</main>
</body>
</html>
`;
}

/** A form or query field; repeated or missing fields count as empty. */
function textOf(fields: unknown, key: string): string {
  const value = (fields as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
