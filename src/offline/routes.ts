// The offline routes. The path is compared exactly; the method matters only where a route names
// one, and a route that names methods without a fallback answers any other method with 405.
import type { Handler } from './handler-context.js';
import { handleIdmapGet, handleIdmapPut, handleOutboxGet, handleOutboxPut } from './handlers-outbox.js';
import { handleCalendar, handleContacts, handleMail } from './handlers-read.js';
import { handleReindex } from './handlers-reindex.js';
import { handleSearch } from './handlers-search.js';
import { handleStatusDelete, handleStatusGet, handleStatusPut } from './handlers-status.js';
import { handleSync } from './handlers-sync.js';

interface Route {
  byMethod?: ReadonlyMap<string, Handler>;
  /** Any method not named; without one, such a method is not allowed. */
  otherwise?: Handler;
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/api/offline/sync', { otherwise: handleSync }],
  ['/api/offline/mail', { otherwise: handleMail }],
  ['/api/offline/calendar', { otherwise: handleCalendar }],
  ['/api/offline/contacts', { otherwise: handleContacts }],
  [
    '/api/offline/status',
    {
      byMethod: new Map([
        ['PUT', handleStatusPut],
        ['DELETE', handleStatusDelete],
      ]),
      otherwise: handleStatusGet,
    },
  ],
  ['/api/offline/reindex', { otherwise: handleReindex }],
  ['/api/offline/search', { otherwise: handleSearch }],
  [
    '/api/offline/outbox',
    {
      byMethod: new Map([
        ['GET', handleOutboxGet],
        ['PUT', handleOutboxPut],
      ]),
    },
  ],
  [
    '/api/offline/idmap',
    {
      byMethod: new Map([
        ['GET', handleIdmapGet],
        ['PUT', handleIdmapPut],
      ]),
    },
  ],
]);

export type RouteMatch = { handler: Handler } | { refusal: 'unknown-route' | 'method-not-allowed' };

export function matchRoute(path: string, method: string): RouteMatch {
  const route = ROUTES.get(path);
  if (route === undefined) return { refusal: 'unknown-route' };
  const handler = route.byMethod?.get(method) ?? route.otherwise;
  return handler === undefined ? { refusal: 'method-not-allowed' } : { handler };
}
