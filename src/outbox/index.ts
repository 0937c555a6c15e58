// The outbox: every action a courier takes on an accepted trip, kept on the phone and sent to the
// office in order, exactly once.

export { actionFromQueuedProof, doneFromDelivered } from './migrate';
export { notSentText, Outbox, type OutboxListeners, type OutboxOptions } from './outbox';
export {
  ActionRefused,
  backoffMs,
  type FailureKind,
  failureKind,
  outboxBeatMs,
  triesPerRound,
} from './policy';
export { actionsStore, outboxDbName, outboxDbVersion } from './store';
export type {
  ActionDraft,
  ActionKind,
  ActionPhoto,
  ActionStep,
  OutboxAction,
  OutboxEntry,
  Performed,
  SendContext,
  Sender,
  SentAction,
} from './types';
