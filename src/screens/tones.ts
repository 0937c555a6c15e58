// Colours of each tone family of the display tables. Class names are written out in full so
// that Tailwind finds them when it scans the sources.

export type ToneName = 'blue' | 'indigo' | 'emerald' | 'amber' | 'purple' | 'teal' | 'red' | 'slate';

export interface ToneClasses {
  /** A chip: tinted background, strong text, thin ring. */
  chip: string;
  /** A small solid dot (status chips). */
  dot: string;
  /** Text in the tone. */
  text: string;
  /** A round badge behind an icon. */
  badge: string;
}

export const tones: Readonly<Record<ToneName, ToneClasses>> = {
  blue: {
    chip: 'bg-blue-50 text-blue-700 ring-1 ring-inset ring-blue-200',
    dot: 'bg-blue-500',
    text: 'text-blue-700',
    badge: 'bg-blue-100 text-blue-700',
  },
  indigo: {
    chip: 'bg-indigo-50 text-indigo-700 ring-1 ring-inset ring-indigo-200',
    dot: 'bg-indigo-500',
    text: 'text-indigo-700',
    badge: 'bg-indigo-100 text-indigo-700',
  },
  emerald: {
    chip: 'bg-emerald-50 text-emerald-700 ring-1 ring-inset ring-emerald-200',
    dot: 'bg-emerald-500',
    text: 'text-emerald-700',
    badge: 'bg-emerald-100 text-emerald-700',
  },
  amber: {
    chip: 'bg-amber-50 text-amber-800 ring-1 ring-inset ring-amber-200',
    dot: 'bg-amber-500',
    text: 'text-amber-700',
    badge: 'bg-amber-100 text-amber-700',
  },
  purple: {
    chip: 'bg-purple-50 text-purple-700 ring-1 ring-inset ring-purple-200',
    dot: 'bg-purple-500',
    text: 'text-purple-700',
    badge: 'bg-purple-100 text-purple-700',
  },
  teal: {
    chip: 'bg-teal-50 text-teal-700 ring-1 ring-inset ring-teal-200',
    dot: 'bg-teal-500',
    text: 'text-teal-700',
    badge: 'bg-teal-100 text-teal-700',
  },
  red: {
    chip: 'bg-red-50 text-red-700 ring-1 ring-inset ring-red-200',
    dot: 'bg-red-500',
    text: 'text-red-700',
    badge: 'bg-red-100 text-red-700',
  },
  slate: {
    chip: 'bg-slate-100 text-slate-700 ring-1 ring-inset ring-slate-200',
    dot: 'bg-slate-400',
    text: 'text-slate-700',
    badge: 'bg-slate-100 text-slate-600',
  },
};

/** The classes of a tone name; an unknown name falls back to grey. */
export function toneClasses(tone: unknown): ToneClasses {
  return typeof tone === 'string' && Object.hasOwn(tones, tone) ? tones[tone as ToneName] : tones.slate;
}
