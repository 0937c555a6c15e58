import { needsConnectionMessage, offlineNotice } from '../app';
import { noticeText } from '../i18n/notices';
import { AppIcon } from './AppIcon';

interface MessageProps {
  message: string;
  class?: string;
}

const tones = {
  error: {
    role: 'alert',
    icon: 'error',
    frame: 'border-red-200 bg-red-50 text-red-700',
    mark: 'text-red-500',
  },
  calm: {
    role: 'status',
    icon: 'cloud_off',
    frame: 'border-slate-200 bg-slate-100 text-slate-800',
    mark: 'text-slate-600',
  },
  good: {
    role: 'status',
    icon: 'check_circle',
    frame: 'border-emerald-200 bg-emerald-50 text-emerald-900',
    mark: 'text-emerald-700',
  },
} as const;

function MessageBox({ message, class: className = '', tone }: MessageProps & { tone: keyof typeof tones }) {
  if (!message) return null;
  const look = tones[tone];
  return (
    <div
      role={look.role}
      class={`flex items-start gap-2 rounded-xl border px-3.5 py-3 text-sm font-medium ${look.frame} ${className}`}
    >
      <AppIcon name={look.icon} size={18} class={`mt-px ${look.mark}`} />
      <p class="min-w-0 flex-1 break-words">{noticeText(message)}</p>
    </div>
  );
}

/** What the controller says of the phone's state rather than of a failure: the network is gone. */
const stateNotices: ReadonlySet<string> = new Set([offlineNotice, needsConnectionMessage]);

/**
 * The notice in which a screen shows the controller's error text: red for a failure, calm for
 * the phone being offline (nothing went wrong; it works from what it holds).
 */
export function ErrorNotice(props: MessageProps) {
  return <MessageBox {...props} tone={stateNotices.has(props.message) ? 'calm' : 'error'} />;
}

/** The phone is offline, told as a state of things and not as an error. */
export function OfflineNotice(props: MessageProps) {
  return <MessageBox {...props} tone="calm" />;
}

/** Good news the controller has for the courier: a calm notice, not the red error. */
export function Notice(props: MessageProps) {
  return <MessageBox {...props} tone="good" />;
}
