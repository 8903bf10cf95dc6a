// The cycles namespace: planning cycles of a project, their ledger and the pushes after an
// automatic close and after a ledger recompute.
import { CYCLE_CLOSED_CHANNEL, CYCLE_LEDGER_UPDATED_CHANNEL, CYCLES_CHANNELS as C } from '../../../shared/channels/planning/cycles-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Builds the request methods for cycles and two subscriptions whose pushes carry one payload each.
 * Argument position carries the meaning, so order must be kept: relieveOverflow('i1', 'c1', 'c2')
 * sends exactly those three values. assignItems takes an array first and accepts null second, and
 * that null is sent as it is. Each subscription returns a function that the page calls to stop
 * receiving pushes.
 */
export function createCyclesNamespace(channel: ChannelHandle) {
  return {
    cycles: {
      list: requestMethod(channel, C.list, 1),
      create: requestMethod(channel, C.create, 2),
      update: requestMethod(channel, C.update, 2),
      delete: requestMethod(channel, C.delete, 1),
      append: requestMethod(channel, C.append, 1),
      assignItems: requestMethod(channel, C.assignItems, 2),
      rollup: requestMethod(channel, C.rollup, 1),
      current: requestMethod(channel, C.current, 1),
      ledger: requestMethod(channel, C.ledger, 1),
      relieveOverflow: requestMethod(channel, C.relieveOverflow, 3),
      skippedCounts: requestMethod(channel, C.skippedCounts, 1),
      planAssist: requestMethod(channel, C.planAssist, 1),
      ignite: requestMethod(channel, C.ignite, 1),
      close: requestMethod(channel, C.close, 1),
      onClosed: subscriptionMethod(channel, CYCLE_CLOSED_CHANNEL, 1),
      onLedgerUpdated: subscriptionMethod(channel, CYCLE_LEDGER_UPDATED_CHANNEL, 1),
    },
  };
}
