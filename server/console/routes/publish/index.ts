/*
 * Registers the routes that move an edition between its draft and its published revisions, and
 * those that read and set the latest app version. The edition handlers take the edition from the
 * path and the acting publisher from the request, then leave the work to the store. The app
 * version belongs to no edition: it goes through the catalogue, and its change is audited here.
 */
import { editionParam, publisherOf, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** What the apps are served: publish the draft, go back a revision, drop the draft; the app version. */
const publishRoutes: ConsoleRoutes = async (app, { store, catalogue, defaultLatestVersion }) => {
  app.route({
    ...schemas.revisions,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const list = await store.revisions.list(edition);
      const { revision, draftChanged } = await store.drafts.edition(edition);
      return { current: revision, draftChanged, revisions: list };
    },
  });

  app.route({
    ...schemas.publish,
    // A missing note and one made only of blanks both reach the store as an empty string.
    handler: async (request) => ({
      revision: await store.revisions.publish(
        editionParam(request.params.edition),
        publisherOf(request),
        request.body?.note?.trim() ?? '',
      ),
    }),
  });

  app.route({
    ...schemas.rollback,
    handler: async (request) => ({
      revision: await store.revisions.rollback(editionParam(request.params.edition), publisherOf(request)),
    }),
  });

  app.route({
    ...schemas.discard,
    handler: async (request) => {
      await store.revisions.discard(editionParam(request.params.edition), publisherOf(request));
      return { ok: true as const };
    },
  });

  const latestVersion = () => catalogue.latestVersion(defaultLatestVersion);

  app.route({
    ...schemas.appVersion,
    handler: async () => ({ latestVersion: await latestVersion() }),
  });

  app.route({
    ...schemas.setAppVersion,
    handler: async (request) => {
      // Read before the write, because the audit entry needs the old value: 1.4.0 replaced by
      // 1.5.0 is logged as "1.4.0 → 1.5.0".
      const before = await latestVersion();
      const version = request.body.latestVersion;
      await catalogue.setLatestVersion(version);
      await store.audit.write(publisherOf(request), 'app-version', '', '', `${before} → ${version}`);
      return { latestVersion: version };
    },
  });
};

export default publishRoutes;
