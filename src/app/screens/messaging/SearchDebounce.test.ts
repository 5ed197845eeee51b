import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_DEBOUNCE_MILLIS, SearchDebounce } from './SearchDebounce';

describe('SearchDebounce', () => {
  let searches: string[];
  let debounce: SearchDebounce;

  beforeEach(() => {
    vi.useFakeTimers();
    searches = [];
    debounce = new SearchDebounce((search) => searches.push(search));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches once, for the last text, when typing pauses', () => {
    debounce.changed('a');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MILLIS - 1);
    debounce.changed('ab');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MILLIS - 1);
    expect(searches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searches).toEqual(['ab']);
  });

  it('trims the text it searches for', () => {
    debounce.changed('  ann ');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MILLIS);
    expect(searches).toEqual(['ann']);
  });

  it.each(['', '   ', '\t\n'])('loads the whole directory at once for "%s", dropping a pending search', (text) => {
    debounce.changed('ann');
    debounce.changed(text);
    expect(searches).toEqual(['']);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MILLIS * 2);
    expect(searches).toEqual(['']);
  });

  it('runs nothing once cancelled, as when the screen closes', () => {
    debounce.changed('ann');
    debounce.cancel();
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MILLIS * 2);
    expect(searches).toEqual([]);
  });
});
