// The LAN server's mDNS advertisement. Nothing here ever throws: a network without multicast
// only loses discovery, never the server.
import { createRequire } from 'node:module';
import type * as BonjourLibrary from 'bonjour-service';
import type { Bonjour, Service } from 'bonjour-service';
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog } from '../../utils/logger';

// Loaded when the LAN server first publishes, not with the application.
const bonjourLibrary = (): typeof BonjourLibrary => createRequire(import.meta.url)('bonjour-service') as typeof BonjourLibrary;

const BONJOUR_SERVICE_NAME = 'Mirevane';
/**
 * Written without the leading underscore, which the library adds; with the protocol the advertised
 * type becomes _mirevane._tcp.
 */
const BONJOUR_SERVICE_TYPE = 'mirevane';

export interface BonjourTxtRecord {
  fingerprint: string;
  hostname: string;
}

export class BonjourService {
  private instance: Bonjour | null = null;
  private service: Service | null = null;

  publish(port: number, txtRecord: BonjourTxtRecord): void {
    // Publishing again replaces the earlier advertisement. The fields hold one service and one
    // instance, so the old pair has to be released before they are overwritten.
    this.dispose();
    try {
      this.instance = new (bonjourLibrary().Bonjour)(undefined, (error: unknown) => safeLog(`[BonjourService] Failed to publish mDNS service: ${toErrorMessage(error)}`));
      this.service = this.instance.publish({ name: BONJOUR_SERVICE_NAME, type: BONJOUR_SERVICE_TYPE, protocol: 'tcp', port, txt: { ...txtRecord } });
      // The surrounding try covers errors thrown during these calls. An 'error' event emitted
      // later needs this listener, because an emitter without one throws the error.
      this.service.on('error', (error: unknown) => safeLog(`[BonjourService] Failed to publish mDNS service: ${toErrorMessage(error)}`));
      safeLog(`[BonjourService] Published _${BONJOUR_SERVICE_TYPE}._tcp on port ${port}`);
    } catch (error) {
      safeLog(`[BonjourService] Failed to publish mDNS service: ${toErrorMessage(error)}`);
      // The instance may already exist when publish throws, so it is torn down here and both
      // fields end as null.
      this.dispose();
    }
  }

  unpublish(): void {
    const service = this.service;
    if (!service) return;
    // Cleared before the stop, so a repeated call returns at the guard even if stop threw.
    this.service = null;
    try {
      service.stop?.();
      safeLog('[BonjourService] Service unpublished');
    } catch (error) {
      safeLog(`[BonjourService] Failed to unpublish service: ${toErrorMessage(error)}`);
    }
  }

  dispose(): void {
    // The service is stopped while its instance still exists. Both steps skip a null field, so
    // this may run before the first publish or twice.
    this.unpublish();
    const instance = this.instance;
    if (!instance) return;
    this.instance = null;
    try {
      instance.destroy();
      safeLog('[BonjourService] Discovery instance destroyed');
    } catch (error) {
      safeLog(`[BonjourService] Failed to destroy the discovery instance: ${toErrorMessage(error)}`);
    }
  }
}
