import type { AlertOptions, Feedback, ToastOptions, WaitIndicator } from '../ports.ts';

/** Alert mark-up as plain terminal text: line breaks become new lines, tags go, entities are decoded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Feedback for the command line: alerts and toasts become lines on the given stream. */
export class NodeFeedback implements Feedback {
  constructor(private readonly write: (line: string) => void) {}

  showWait(): WaitIndicator {
    return { dismiss: () => undefined };
  }

  /** An alert's text on one line: its line breaks only lay out the phone's dialog. */
  alert(options: AlertOptions): void {
    this.write(
      plainText(options.message)
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .join(' '),
    );
  }

  toast(options: ToastOptions): void {
    this.write(plainText(options.message));
  }

  async dismissTopOverlay(): Promise<boolean> {
    return false;
  }
}
