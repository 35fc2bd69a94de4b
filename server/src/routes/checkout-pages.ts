/*
 * Serves the HTML pages of a mock checkout that a browser or web view opens directly. A GET with a
 * payment id and its token shows the pay and decline buttons while the checkout is open. Each
 * button posts the same id and token back, and the handler checks them again before it settles the
 * payment. A paid result redirects to the return page, which reads the status from the database;
 * other results are shown in place. The pages all go through one helper that sets the security
 * headers.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { checkoutFrameAncestors } from '../http/headers.js';
import { checkoutView, completePayment, type CheckoutView } from '../domain/payments.js';

/**
 * The mock payment provider's hosted checkout: a page the app opens in its web view, with a
 * pay and a decline button. Paying leads to /payments/return, which the app watches for; a
 * declined payment stays on the provider's page and the app learns it from the payment status.
 */

function escape(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a<b becomes
  // a&lt;b. The non-null assertion holds because the pattern matches just the five keys of the
  // table.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here but the body goes in as raw HTML, so a caller must escape whatever it
 * puts there. The policy blocks scripts and outside resources; it lets through the inline style
 * block and forms posting to this origin, and the page needs both.
 */
function htmlPage(reply: FastifyReply, status: number, title: string, body: string, frameAncestors: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; ${frameAncestors}`)
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b1430;color:#f4efe2;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#121d42;border:1px solid #c9a24a88;border-radius:20px;padding:28px;max-width:380px;width:calc(100% - 48px);text-align:center}
h1{font-size:20px;margin:0 0 6px}.ar{direction:rtl}.price{font-size:34px;font-weight:800;margin:18px 0 4px}.muted{color:#b9b2a0;font-size:13px}
button{width:100%;padding:14px;border-radius:12px;border:0;font-size:16px;font-weight:700;margin-top:12px;cursor:pointer}
.pay{background:#c9a24a;color:#070d1f}.decline{background:transparent;color:#f4efe2;border:1px solid #f4efe266}
</style></head><body><main>${body}</main></body></html>`);
}

/**
 * The token travels in a hidden field because the form addresses carry just the id. Without it the
 * post handlers would answer 404.
 */
function checkoutBody(view: CheckoutView, token: string): string {
  // Changes the wording alone; both forms post to the same addresses for a first membership and a
  // renewal.
  const renew = view.action === 'renew';
  const hidden = `<input type="hidden" name="t" value="${escape(token)}">`;
  return `<h1>Mock Paymob</h1><div class="muted">Test payment: no money moves</div>
<p class="ar">${renew ? 'تجديد الاشتراك السنوي' : 'الاشتراك السنوي'}</p><p>${renew ? 'Annual membership renewal' : 'Annual membership'}</p>
<div class="price">${view.priceEgp} EGP</div><div class="muted">${view.points.toLocaleString('en-US')} points</div>
<form method="post" action="/checkout/mock/${escape(view.id)}/pay">${hidden}<button class="pay" type="submit">Pay · ادفع</button></form>
<form method="post" action="/checkout/mock/${escape(view.id)}/decline">${hidden}<button class="decline" type="submit">Decline · رفض</button></form>`;
}

/**
 * Any status other than PAID or FAILED falls through to the expired text, so a new status needs
 * its own branch here.
 */
function finishedBody(status: string): string {
  if (status === 'PAID') return '<h1>Payment received</h1><p class="ar">تم الدفع. يمكنك العودة إلى التطبيق.</p><p>You can go back to the app.</p>';
  if (status === 'FAILED') return '<h1>Payment declined</h1><p class="ar">لم يكتمل الدفع. يمكنك العودة إلى التطبيق.</p><p>No payment was taken. You can go back to the app.</p>';
  return '<h1>Checkout expired</h1><p class="ar">انتهت مهلة الدفع. ابدأ من جديد من التطبيق.</p><p>Start again from the app.</p>';
}

const params = z.object({ id: z.string().min(1).max(100) });
const tokenField = z.object({ t: z.string().min(1).max(100) });

export function checkoutPages(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Only the app's own origins may frame the checkout (the web view is an iframe in a browser).
    const ancestors = checkoutFrameAncestors(ctx.settings);
    const page = (reply: FastifyReply, status: number, title: string, body: string) => htmlPage(reply, status, title, body, ancestors);
    // With the mock provider off (production), its pages do not exist.
    const mock = ctx.settings.mockPayments;

    // Fastify reads JSON and plain text by itself, so without this parser the two forms would be
    // refused with 415. When a field is repeated the last one wins: t=a&t=b gives { t: 'b' }.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
    });

    const notFoundPage = (reply: FastifyReply) => page(reply, 404, 'Checkout not found', '<h1>Checkout not found</h1><p>Start the payment again from the app.</p>');

    app.get('/checkout/mock/:id', async (request, reply) => {
      if (!mock) return notFoundPage(reply);
      const id = params.safeParse(request.params);
      const token = tokenField.safeParse(request.query);
      // A malformed id, a missing token and a checkout that isn't found get the same 404 page, so
      // the answer doesn't tell which part was wrong.
      if (!id.success || !token.success) return notFoundPage(reply);
      const view = await checkoutView(ctx, id.data.id, token.data.t);
      if (!view) return notFoundPage(reply);
      // Opening the address again after the payment is settled shows the outcome, not the buttons.
      if (view.status !== 'OPEN') return page(reply, 200, 'Checkout', finishedBody(view.status));
      return page(reply, 200, 'Mock Paymob checkout', checkoutBody(view, token.data.t));
    });

    for (const outcome of ['pay', 'decline'] as const) {
      app.post(`/checkout/mock/:id/${outcome}`, async (request, reply) => {
        if (!mock) return notFoundPage(reply);
        const id = params.safeParse(request.params);
        const token = tokenField.safeParse(request.body);
        if (!id.success || !token.success) return notFoundPage(reply);
        // completePayment takes no token, so this lookup is what ties the request to the token and
        // must stay ahead of it.
        const view = await checkoutView(ctx, id.data.id, token.data.t);
        if (!view) return notFoundPage(reply);
        // The returned status decides the answer, not the button that was pressed.
        const status = await completePayment(ctx, view.id, outcome);
        // A 303 makes the browser fetch the return page with GET, so reloading that page does not
        // post the payment again.
        if (status === 'PAID') {
          return reply.status(303).header('Location', `/payments/return?payment=${encodeURIComponent(view.id)}&status=PAID`).send();
        }
        return page(reply, 200, 'Checkout', finishedBody(status));
      });
    }

    /** Where a paid checkout ends. The app stops at this address; a browser shows the outcome. */
    app.get('/payments/return', async (request, reply) => {
      // A missing, overlong or repeated payment parameter skips the query, and an unknown id finds
      // no row; these cases show the expired text.
      const query = z.object({ payment: z.string().max(100).optional() }).safeParse(request.query);
      const payment = query.success && query.data.payment
        ? await ctx.db.selectFrom('payments').select('status').where('id', '=', query.data.payment).executeTakeFirst()
        : undefined;
      return page(reply, 200, 'Payment', finishedBody(payment?.status ?? 'EXPIRED'));
    });
  };
}
