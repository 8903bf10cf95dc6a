// What this process knows about the vector extension and its mirrors: which connection has the
// extension loaded, the embedding identity each mirror was verified with, which mirrors the
// background reconcile has converged, and the run generation that supersedes a stale reconcile.
import type { SqliteConnection } from './query-layer';

export interface Vec0TableIdentity {
  embeddingModel: string;
  dimensions: number;
}

// An extension is loaded into one connection, not into the file: a connection opened after a close
// lacks it, so the flag holds for the connection it was loaded into while that stays open.
let loadedInto: SqliteConnection | null = null;
const identities = new Map<string, Vec0TableIdentity>();
const readyTables = new Set<string>();
let runGeneration = 0;

export function setSqliteVecLoaded(connection: SqliteConnection): void {
  // What was verified and converged belongs to the earlier connection; this one starts unverified.
  if (connection !== loadedInto) {
    identities.clear();
    readyTables.clear();
  }
  loadedInto = connection;
}

/** Whether the extension is loaded into the given connection, or into any still open one. */
export function isSqliteVecAvailable(connection?: SqliteConnection): boolean {
  if (!loadedInto || !loadedInto.open) return false;
  return connection === undefined || connection === loadedInto;
}

export function recordVec0TableIdentity(table: string, identity: Vec0TableIdentity): void {
  identities.set(table, { embeddingModel: identity.embeddingModel, dimensions: identity.dimensions });
}

export function getVec0TableIdentity(table: string): Vec0TableIdentity | undefined {
  return identities.get(table);
}

export function clearVec0TableIdentity(table: string): void {
  identities.delete(table);
}

export function markVec0TableReady(table: string): void {
  readyTables.add(table);
}

export function markVec0TableNotReady(table: string): void {
  readyTables.delete(table);
}

/** Native search may use a mirror only while the extension is loaded and the mirror is converged. */
export function isVec0TableReady(table: string): boolean {
  return isSqliteVecAvailable() && readyTables.has(table);
}

export function getVec0RunGeneration(): number {
  return runGeneration;
}

export function advanceVec0RunGeneration(): number {
  runGeneration += 1;
  return runGeneration;
}
