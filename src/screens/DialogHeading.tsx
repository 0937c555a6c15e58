import { AppIcon } from './AppIcon';

export interface DialogHeadingProps {
  /** The small upper-case line above the title, and its colour. */
  caption: string;
  captionClass: string;
  /** Id of the title, which names the dialog. */
  titleId: string;
  title: string;
  subtitle: string;
  /** Accessible name of the round close button. */
  closeLabel: string;
  onClose: () => void;
  class?: string;
}

/** The top of a details dialog: caption, title, subtitle and the close button. */
export function DialogHeading(props: DialogHeadingProps) {
  return (
    // A plain block, not a header: inside a dialog that would be a page landmark.
    <div class={`flex items-start gap-3 border-b border-slate-100 ${props.class ?? 'p-5'}`}>
      <div class="min-w-0 flex-1">
        <p class={`text-[0.6875rem] font-semibold tracking-wider uppercase ${props.captionClass}`}>
          {props.caption}
        </p>
        <h2
          id={props.titleId}
          class="mt-0.5 text-lg leading-snug font-bold tracking-tight break-words text-slate-900"
        >
          {props.title}
        </h2>
        <p class="mt-0.5 text-sm text-slate-600">{props.subtitle}</p>
      </div>
      <button
        type="button"
        onClick={props.onClose}
        aria-label={props.closeLabel}
        class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-100 text-slate-700 hover:bg-slate-200"
      >
        <AppIcon name="close" size={20} />
      </button>
    </div>
  );
}
