// The outbox: every action a courier takes on an accepted trip, kept on the phone and sent to the
// office in order, exactly once.

export { Outbox, type OutboxListeners, type OutboxOptions } from './outbox';
export { ActionRefused, type FailureKind, failureKind } from './policy';
export { actionsStore, outboxDbName } from './store';
export { hostTabLink, soloTabLink, type TabLink } from './tabs';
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
