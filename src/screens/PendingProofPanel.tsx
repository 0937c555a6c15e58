/*
 * Tells the courier how far drop-off proofs have got on their way to the office. PendingProofPanel
 * counts the proofs in the list, prints proofStatusText for the first one and offers one retry
 * button for the whole panel. It keeps no state: progress shows when the caller passes updated
 * proofs, and a tap on the button only calls onRetry.
 */
import type { PendingProof } from '../capture/types';
import { AppIcon } from './AppIcon';

const stepText = {
  preparing: 'Preparing the photo…',
  uploading: 'Uploading the photo to the office…',
  marking: 'Photo received. Marking the trip couriered…',
} as const;

/** One line on where a waiting proof stands, so the courier never has to guess. */
export function proofStatusText(proof: PendingProof): string {
  // The order of the checks decides the text: a running step hides an earlier failure, and a
  // parked proof asks for a tap instead of promising another automatic try.
  if (proof.step) return stepText[proof.step];
  if (proof.parked)
    return `Upload stopped: ${proof.lastError ?? 'the office refused it'}. Tap Retry now to send it again.`;
  // With attempts at 2 and lastError "timeout" this reads "Not sent yet after 2 tries: timeout.
  // Trying again automatically."
  if (proof.attempts > 0) {
    const tries = proof.attempts === 1 ? '1 try' : `${proof.attempts} tries`;
    return `Not sent yet after ${tries}${proof.lastError ? `: ${proof.lastError}` : ''}. Trying again automatically.`;
  }
  return 'Waiting to upload.';
}

export interface PendingProofPanelProps {
  proofs: readonly PendingProof[];
  onRetry: () => void;
  /** The trip screen's full panel, or the list's one-line banner. */
  compact?: boolean;
}

/** Drop-off proofs that are safe on the phone but not yet at the office. */
export function PendingProofPanel({ proofs, onRetry, compact = false }: PendingProofPanelProps) {
  if (proofs.length === 0) return null;
  // One proof under way is enough to show the bar and lock the button, even if the status line
  // describes another.
  const running = proofs.some((proof) => proof.step !== null);
  // A single proof that isn't durable switches the text to the keep-the-app-open warning; the
  // compact form leaves out both texts.
  const onDevice = proofs.every((proof) => proof.durable);
  const first = proofs[0];
  const title =
    proofs.length === 1 ? 'Proof photo waiting to upload' : `${proofs.length} proof photos waiting to upload`;
  return (
    <section
      role="status"
      aria-live="polite"
      data-testid="pending-proof"
      class="rounded-2xl border border-amber-300 bg-amber-50 p-4 text-amber-900"
    >
      <div class="flex items-start gap-3">
        <span class="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-amber-100 text-amber-700">
          <AppIcon name={running ? 'cloud_upload' : 'cloud_off'} size={20} />
        </span>
        <div class="min-w-0 flex-1">
          <p class="font-bold">{title}</p>
          <p class="mt-1 text-sm break-words">{proofStatusText(first)}</p>
          {!compact && (
            <p class="mt-1 text-sm">
              {onDevice
                ? 'It is saved on this phone and goes to the office as soon as the network allows.'
                : 'It could not be saved on this phone: keep the app open until it has gone.'}
            </p>
          )}
        </div>
      </div>
      {running && (
        <div class="mt-3 h-1.5 overflow-hidden rounded-full bg-amber-200" aria-hidden="true">
          <div class="h-full w-1/3 animate-pulse rounded-full bg-amber-500" />
        </div>
      )}
      <button
        type="button"
        onClick={onRetry}
        disabled={running}
        class="mt-3 h-10 w-full rounded-xl bg-amber-700 px-4 text-sm font-semibold text-white hover:bg-amber-800 disabled:opacity-60"
      >
        Retry now
      </button>
    </section>
  );
}
