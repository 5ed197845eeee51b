// Search as you type: an empty search runs at once; any other waits until typing has paused for the
// delay, so only the last text is searched.
export const SEARCH_DEBOUNCE_MILLIS = 350;

export class SearchDebounce {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly run: (search: string) => void,
    private readonly delayMillis = SEARCH_DEBOUNCE_MILLIS,
  ) {}

  /** The field's new text, as typed. */
  changed(text: string): void {
    this.cancel();
    const search = text.trim();
    if (search === '') {
      this.run('');
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run(search);
    }, this.delayMillis);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
