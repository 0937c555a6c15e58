// The phone's keyboard shrinks the web view (or its visual viewport) to the part above it; a field
// low on a form would then be typed into unseen. When the view shrinks, the field in focus is
// brought back to the middle of what is left, clear of the fixed header and bars. The forms that
// sit low enough for it (the courier application, a trip's forms) start it when they show.

const noKeyboard = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/;

/** Whether an element takes typing (and so brings up the keyboard). */
function takesTyping(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !noKeyboard.test(element.type);
}

const watched = new WeakSet<Window>();

/** Starts keeping the focused field in sight; once for a window, however many forms ask. */
export function keepFocusedFieldInSight(win: Window = window): void {
  if (watched.has(win)) return;
  watched.add(win);
  const height = () => win.visualViewport?.height ?? win.innerHeight;
  let last = height();
  const resized = () => {
    const now = height();
    const shrank = now < last;
    last = now;
    const field = win.document.activeElement;
    if (!shrank || !takesTyping(field)) return;
    const box = field.getBoundingClientRect();
    if (box.top < 0 || box.bottom > now) field.scrollIntoView({ block: 'center' });
  };
  win.addEventListener('resize', resized);
  win.visualViewport?.addEventListener('resize', resized);
}
