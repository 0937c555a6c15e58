import { AppIcon } from './AppIcon';

/** Good news the controller has for the courier: a calm notice, not the red error. */
export function Notice({ message, class: className = '' }: { message: string; class?: string }) {
  if (!message) return null;
  return (
    <div
      role="status"
      class={`flex items-start gap-2 rounded-xl border border-emerald-200 bg-emerald-50 px-3.5 py-3 text-sm font-medium text-emerald-900 ${className}`}
    >
      <AppIcon name="check_circle" size={18} class="mt-px text-emerald-700" />
      <p class="min-w-0 flex-1 break-words">{message}</p>
    </div>
  );
}
