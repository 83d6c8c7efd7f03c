// The version file the app reads at start: which version is the newest, and below which it warns
// or refuses to run.
import type { FastifyPluginAsync } from 'fastify';
import { html } from './html.ts';
import type { VersionInfo } from '../data/version-file.ts';
import { VERSION_KEYS, VersionPatch } from './api.ts';
import type { AdminContext } from './context.ts';
import { sendPage } from './markup.ts';

/**
 * The Record type ties the texts to VERSION_KEYS: a key added there without a label and help here
 * fails the type check. The form below renders its fields from the same keys.
 */
const VERSION_DOCS: Record<(typeof VERSION_KEYS)[number], { label: string; help: string }> = {
  latestVersion: {
    label: 'Newest version',
    help: 'An app below it shows a notice that an update is there.',
  },
  warnVersionsBefore: {
    label: 'Warn up to',
    help: 'An app at or below this version warns at every start that it must be updated soon.',
  },
  blockVersionsBefore: {
    label: 'Block up to',
    help: 'An app at or below this version refuses to run until it is updated.',
  },
};

/**
 * The get route fills the form from the stored version data; the post route writes the changes
 * back and redirects to the get route, which then shows the saved values.
 */
export const versionPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, activity } = ctx;
  app.get<{ Querystring: { saved?: string; company?: string } }>(
    '/admin/version',
    async (req, reply) => {
      const v = store.version();
      // The file is the server's, not a company's; the tabs keep the company they came from.
      const company =
        (req.query.company ? store.company(req.query.company) : undefined) ??
        store.companies()[0] ??
        null;
      // The company may be null here when the store has none; the form does not depend on it,
      // since the version data is shared by all companies.
      return sendPage(
        reply,
        {
          title: 'Version file',
          company,
          companies: store.companies(),
          tab: 'version',
          now: activity.now(),
        },
        html`<h1>Version file</h1>
          <p>
            Served as
            <a href="/appVersions/QuenzTerminal.json"
              ><code>/appVersions/QuenzTerminal.json</code></a
            >
            for every company. The app compares its own version with it at every start.
          </p>
          ${req.query.saved !== undefined ? html`<p class="saved">Saved.</p>` : ''}
          <form method="post" action="/admin/version" class="stack">
            ${VERSION_KEYS.map(
              (k) =>
                html`<label
                  >${VERSION_DOCS[k].label} <span class="member">(${k})</span>
                  <input name="${k}" value="${v[k]}" maxlength="50" />
                  <span class="help">${VERSION_DOCS[k].help}</span></label
                >`,
            )}
            <button>Save</button>
          </form>`,
      );
    },
  );

  // No attachValidation here, unlike the form that adds a terminal: a body that breaks the schema
  // is answered by Fastify's own error handling, and the handler below does not run.
  app.post('/admin/version', { schema: { body: VersionPatch } }, async (req, reply) => {
    // The posted keys are laid over the stored ones, so a post with just latestVersion leaves the
    // warn and block limits as they were.
    store.setVersion({ ...store.version(), ...(req.body as Partial<VersionInfo>) });
    // The bare `saved` arrives as an empty string, which is falsy; that is why the get route
    // compares it with undefined to decide on the message.
    return reply.redirect('/admin/version?saved', 303);
  });
};
