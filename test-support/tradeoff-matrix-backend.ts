// The trade-off matrix requests of a page test answered by the real handlers and service over the
// test file's SQLite database (see temp-database.ts), with projects and debates written as rows.
import type { FakePageApi } from './fake-page-api';
import { getSqlite } from '../src/main/database/connection';
import { createDebateTemplatesHandlerModule } from '../src/main/ipc/handlers/debates-duels/debates-handlers';
import type { RequestContext } from '../src/main/ipc/handler-registry';
import type { DebateTemplateService } from '../src/main/services/debates-duels/debate-template-service';
import { TradeoffMatrixService } from '../src/main/services/debates-duels/tradeoff-matrix-service';

const context = { sender: undefined, senderUrl: 'test://page', correlationId: 'test' } as unknown as RequestContext;

export function serveTradeoffMatrices(fake: FakePageApi): TradeoffMatrixService {
  const service = new TradeoffMatrixService(getSqlite);
  // Only the matrix channels are served; the template service is never reached.
  for (const entry of createDebateTemplatesHandlerModule({} as DebateTemplateService, service).getHandlers()) {
    if (entry.channel.startsWith('tradeoff-matrices:')) fake.handle(entry.channel, (...args: unknown[]) => entry.handler(context, ...args));
  }
  return service;
}

export function insertDebateRow(id: string, projectId: string, title: string): void {
  getSqlite().prepare('INSERT INTO debates (id, project_id, title) VALUES (?, ?, ?)').run(id, projectId, title);
}

export { insertProjectRow } from './wizard-session-backend';
export type { TradeoffMatrixService };
