/** A small spinning ring inside a button. */
export function Spinner({ class: className = 'border-white/40 border-t-white' }: { class?: string }) {
  return (
    <span aria-hidden="true" class={`inline-block h-4 w-4 animate-spin rounded-full border-2 ${className}`} />
  );
}
