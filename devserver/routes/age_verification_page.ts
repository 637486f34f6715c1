// A stand-in for the independent age-verification service: one page with one button. Whoever
// holds the link can confirm; in development that is the tester.
import { Hono } from "hono";
import { readBodyBytes, mediaType, type RouteContext } from "../http.ts";

/**
 * Everything is blocked by default, and the page gets back just what it uses: its inline style
 * element and a form posting to its own origin. form-action, base-uri and frame-ancestors do not
 * fall back to default-src, so they have to be named.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with decimal
 * references, for example "<" with "&#60;". All are replaced in one pass, so the "&" of a new
 * reference is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The zero-width non-joiner is invisible in an editor; as a named escape it can be seen and is not
 * lost in an edit.
 */
const ZWNJ = "\u200c";
const TEXT = {
  title: "تأیید سن (نسخهٔ توسعه)",
  lead: `این صفحه در نسخهٔ توسعه جای سرویس مستقل تأیید سن را ${"می" + ZWNJ + "گیرد"}.`,
  confirm: "تأیید بزرگسالی",
  unknownTitle: "نشست تأیید پیدا نشد",
  badTitle: "درخواست نامعتبر",
  bad: "فرم تأیید کامل نرسید. پیوند تأیید را دوباره باز کنید.",
  unknown: `این پیوند تأیید معتبر نیست، استفاده شده یا زمانش گذشته است. از برنامه دوباره درخواست کنید.`,
};

/**
 * Escapes the title but inserts the body as it is, because the body is markup. Callers must escape
 * each text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #101413; color: #e0e3e0; margin: 0; padding: 2rem 1.25rem; line-height: 1.8; }
main { max-width: 28rem; margin: 0 auto; }
button { font: inherit; padding: 0.75rem 1.5rem; border: 0; border-radius: 1.5rem; background: #7bd8b0; color: #003826; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

function htmlAnswer(html: string, status: 200 | 400 | 404): Response {
  return new Response(html, {
    status,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": PAGE_CSP,
      "cache-control": "no-store",
    },
  });
}

/**
 * A function rather than a constant, because a Response body can be read just once and each
 * request needs its own.
 */
const notFoundPage = () =>
  htmlAnswer(
    page(TEXT.unknownTitle, `<h1>${escapeHtml(TEXT.unknownTitle)}</h1><p>${escapeHtml(TEXT.unknown)}</p>`),
    404,
  );

const badRequestPage = () =>
  htmlAnswer(page(TEXT.badTitle, `<h1>${escapeHtml(TEXT.badTitle)}</h1><p>${escapeHtml(TEXT.bad)}</p>`), 400);

const SESSION = /^[A-Za-z0-9_-]{1,128}$/;

export function ageVerificationPageRoutes({ state }: RouteContext): Hono {
  const app = new Hono();

  app.get("/age-verification", (c) => {
    const session = c.req.query("session") ?? "";
    // A missing parameter becomes an empty string, which the pattern refuses since it asks for at
    // least one character. Malformed and unknown sessions get the same page.
    if (!SESSION.test(session) || state.ageVerificationAccount(session) === undefined) return notFoundPage();
    // Opening the link changes nothing by itself; the session travels in a hidden field, and
    // confirmation waits for the form to be posted.
    const body = `<h1>${escapeHtml(TEXT.title)}</h1>
<p>${escapeHtml(TEXT.lead)}</p>
<form method="post" action="/dev/age-verification/complete">
<input type="hidden" name="session" value="${escapeHtml(session)}">
<button type="submit">${escapeHtml(TEXT.confirm)}</button>
</form>`;
    return htmlAnswer(page(TEXT.title, body), 200);
  });

  // The form's answer is a 303 redirect, which the browser follows with GET, so reloading the next
  // page does not post the form again.
  app.post("/age-verification/complete", async (c) => {
    const type = mediaType(c.req.header("content-type"));
    if (type !== "application/x-www-form-urlencoded") return badRequestPage();
    let session: string | null;
    try {
      const bytes = await readBodyBytes(c.req.raw);
      session = new URLSearchParams(new TextDecoder().decode(bytes)).get("session");
    } catch {
      // A body that cannot be read ends in the HTML error page, since a person in a browser is
      // waiting, not the app.
      return badRequestPage();
    }
    if (session === null || !SESSION.test(session)) return badRequestPage();
    // The session may have been valid when the page was opened and no longer be so now, so the
    // result is checked again here.
    if (state.completeAgeVerification(session) === undefined) {
      return notFoundPage();
    }
    // Back to the app, which reloads the profile when the user asks it to.
    return c.redirect("/", 303);
  });

  return app;
}
