import type { Config } from './config.js';
import type { Store } from './store/store.js';
import type { IdentityProvider } from './firebase.js';
import type { KitProvider } from './kit/providers.js';
import type { SharedKits } from './kit/sharedKits.js';
import type { Mailer } from './mail.js';
import type { Limits } from './limits/limits.js';
import type { Metrics } from './metrics.js';

/** Everything a route needs, built once per server. */
export interface AppContext {
  config: Config;
  store: Store;
  identity: IdentityProvider | undefined;
  provider: KitProvider | undefined;
  mailer: Mailer;
  now: () => number;
  limits: Limits;
  metrics: Metrics;
  /** Kits shared by identical requests, kept and in the making. */
  kits: SharedKits;
  /** Mail sends still running (password-reset mails are sent after the reply). */
  pending: Set<Promise<unknown>>;
}

// Each service is a decorator of the server (`app.store`, `app.limits` …), put there by the
// services plugin; route plugins read them from the instance they are given.
declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends AppContext {}
}
