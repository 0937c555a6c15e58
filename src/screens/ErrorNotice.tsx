import { AppIcon } from './AppIcon';

/** The red notice in which a screen shows the controller's error text. */
export function ErrorNotice({ message, class: className = '' }: { message: string; class?: string }) {
  if (!message) return null;
  return (
    <div
      role="alert"
      class={`flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 px-3.5 py-3 text-sm font-medium text-red-700 ${className}`}
    >
      <AppIcon name="error" size={18} class="mt-px text-red-500" />
      <p class="min-w-0 flex-1 break-words">{message}</p>
    </div>
  );
}
