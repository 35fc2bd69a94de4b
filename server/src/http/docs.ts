/*
 * Publishes the API's description: an OpenAPI document, an HTML page that shows it, and the script
 * that page runs. While the server starts, each route declared afterwards on this instance is
 * noted in a shared table and picked up by the swagger plugin. When the document is built, every
 * route's Zod schemas become JSON Schema, and operations that the contract marks as keyed gain a
 * request key header. In the browser, the page loads the script, which fetches the document and
 * draws the list from it.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { api, requestKeyHeader, requestKeyHours, requestKeyPattern } from '@qorvi/contract';

/** The routes that take a request key, as "METHOD /api/v1/path". */
const keyedRoutes = new Set(Object.values(api).filter((op) => 'keyed' in op && op.keyed).map((op) => `${op.method} /api/v1${op.path}`));

/** The request key header as the document names it. */
const requestKeyHeaderSchema = {
  type: 'object',
  properties: {
    [requestKeyHeader]: {
      type: 'string',
      pattern: requestKeyPattern.source,
      description: `Optional. A key made for the first send and kept for its retries: the same person's same key is answered with the first answer for ${requestKeyHours} hours, and nothing is made again.`,
    },
  },
};

/**
 * This merging adds only a type: the property exists at run time once `installApiDocument` has
 * decorated the instance, so reading it earlier gives undefined although it compiles.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as declared, schemas included (for the API document and its checks). */
    routeTable: RouteOptions[];
  }
}

/**
 * The API document: OpenAPI made from the same contract schemas the routes are declared with,
 * at /api/v1/openapi.json, and a page that shows it at /api/docs. Register before the routes.
 */
export async function installApiDocument(app: FastifyInstance): Promise<void> {
  // Must come before the hook below, which pushes into this array. Plugins' child instances
  // inherit the same array, so routes declared inside them land in one table.
  app.decorate('routeTable', [] as RouteOptions[]);
  // Fastify calls this as each route is declared and does not replay earlier ones, so a route
  // declared before this line is absent from the table. The three routes below are in it, even
  // though they are hidden from the document.
  app.addHook('onRoute', (route) => {
    // Keeps the route's own options object, not a copy: changing an entry changes what the route
    // was declared with.
    app.routeTable.push(route);
  });
  // Awaited so that the plugin's own route hook and `app.swagger` are in place before the next
  // route is declared.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Qorvi API',
        version: '1',
        description:
          'The backend of the member and merchant app. Every failure answers {"message": code}; authenticated operations take "Authorization: Bearer <access token>".',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // Shapes only what the document says. The header's pattern is not enforced here, since the
    // routes' own schemas stay as declared.
    transform: (input) => {
      const out = jsonSchemaTransform(input);
      // A route may name several methods; only the first is compared with the keyed operations.
      const method = Array.isArray(input.route.method) ? input.route.method[0] : input.route.method;
      // The match is on exact text: an operation with method POST and path /reports is found only
      // as "POST /api/v1/reports", so a route whose address is spelled differently loses the
      // header without an error. The header schema is already JSON Schema, so it is added after
      // the Zod conversion, in place of any headers the route had.
      return keyedRoutes.has(`${method} ${input.url}`) ? { ...out, schema: { ...out.schema, headers: requestKeyHeaderSchema } } : out;
    },
    transformObject: jsonSchemaTransformObject,
  });
  app.get('/api/v1/openapi.json', { schema: { hide: true } }, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()));
  // The policy blocks inline scripts, which is why the page's script has an address of its own.
  // Inline styles are allowed for the page's style block, and `connect-src` lets the script fetch
  // the document.
  app.get('/api/docs', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'")
      .send(docsPage),
  );
  // This address must stay the one in the page's script tag. The script's text sits in a template
  // literal, where a backslash before a slash would vanish, so its pattern writes `[/]` instead.
  // That pattern runs after escaping, hence it looks for `&quot;` around a schema reference.
  app.get('/api/docs.js', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(docsScript),
  );
}

/** A page of its own (nothing fetched from elsewhere) that lists the operations of the document. */
const docsPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Qorvi API</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f6f5f1;color:#1d1d1f}
header{background:#0b1430;color:#f4efe2;padding:20px 24px}header h1{margin:0;font-size:22px}header p{margin:6px 0 0;color:#cfc8b6;font-size:14px}
main{max-width:1000px;margin:0 auto;padding:16px 24px 48px}
h2{font-size:16px;margin:28px 0 8px;text-transform:capitalize}
details{background:#fff;border:1px solid #ddd8cc;border-radius:10px;margin:8px 0}
summary{cursor:pointer;padding:10px 14px;display:flex;gap:12px;align-items:baseline}
.m{font:700 12px ui-monospace,monospace;padding:2px 6px;border-radius:6px;color:#fff;min-width:52px;text-align:center}
.GET{background:#2f6f9f}.POST{background:#3d8a4f}.PATCH{background:#a8742a}.DELETE{background:#a33b3b}
code,pre{font-family:ui-monospace,monospace;font-size:12.5px}.path{font-weight:600}.sum{color:#555}
.body{padding:0 14px 12px}pre{background:#f3f1ea;padding:10px;border-radius:8px;overflow:auto;max-height:420px}
.lock{font-size:12px;color:#8a6d1f}
</style></head><body>
<header><h1>Qorvi API</h1><p>Made from the schemas the server answers with. Raw document: <a style="color:#e8c66f" href="/api/v1/openapi.json">/api/v1/openapi.json</a></p></header>
<main id="ops">Loading…</main>
<script src="/api/docs.js"></script>
</body></html>`;

/** The page's script: reads the document and lists its operations and schemas. */
const docsScript = `(async () => {
  const main = document.getElementById('ops');
  const doc = await (await fetch('/api/v1/openapi.json')).json();
  const parts = (doc.info.description || '');
  const esc = (t) => String(t).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
  // A reference to a named schema is a link to it further down.
  const show = (v) => '<pre>' + esc(JSON.stringify(v, null, 2)).replace(/&quot;#[/]components[/]schemas[/]([A-Za-z0-9_]+)&quot;/g, '<a href="#$1">$1</a>') + '</pre>';
  const groups = {};
  for (const [path, item] of Object.entries(doc.paths || {})) {
    for (const [method, op] of Object.entries(item)) {
      const tag = (op.tags && op.tags[0]) || 'other';
      (groups[tag] = groups[tag] || []).push({ path, method: method.toUpperCase(), op });
    }
  }
  let html = '<p>' + esc(parts) + '</p>';
  for (const [tag, ops] of Object.entries(groups)) {
    html += '<h2>' + esc(tag) + '</h2>';
    for (const { path, method, op } of ops) {
      html += '<details><summary><span class="m ' + method + '">' + method + '</span><span class="path">' + esc(path) + '</span><span class="sum">' + esc(op.summary || '') + '</span>' + (op.security ? '<span class="lock">bearer</span>' : '') + '</summary><div class="body">';
      if (op.parameters && op.parameters.length) html += '<h4>Parameters</h4>' + show(op.parameters);
      if (op.requestBody) html += '<h4>Body</h4>' + show(op.requestBody.content);
      for (const [status, answer] of Object.entries(op.responses || {})) {
        const content = answer.content && answer.content['application/json'];
        html += '<h4>' + esc(status) + ' ' + esc(answer.description || '') + '</h4>' + (content ? show(content.schema) : '');
      }
      html += '</div></details>';
    }
  }
  html += '<h2>Schemas</h2>';
  for (const [name, schema] of Object.entries((doc.components && doc.components.schemas) || {})) {
    // The request forms of the answer schemas ("…Input") say nothing new here.
    if (name.endsWith('Input')) continue;
    html += '<details id="' + esc(name) + '"><summary><span class="path">' + esc(name) + '</span></summary><div class="body">' + show(schema) + '</div></details>';
  }
  main.innerHTML = html;
  const open = () => { const target = location.hash && document.getElementById(location.hash.slice(1)); if (target) target.open = true; };
  window.addEventListener('hashchange', open);
  open();
})().catch((e) => { document.getElementById('ops').textContent = 'The API document could not be read: ' + e; });
`;
