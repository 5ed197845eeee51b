/*
 * Checks that allocated numbers climb past both the caller's list and the service's own earlier
 * allocations.
 */
import { describe, expect, it } from 'vitest';
import { OutboundMessageSequenceService } from './OutboundMessageSequenceService';

describe('OutboundMessageSequenceService', () => {
  it('allocates above the highest number seen, and keeps climbing with the same list', () => {
    const service = new OutboundMessageSequenceService();
    expect(service.allocateNext([4, 9])).toBe(10);
    // The list still tops out at 9, so 11 can only come from the remembered 10.
    expect(service.allocateNext([4, 9])).toBe(11);
    expect(service.allocateNext([20])).toBe(21);
  });

  it('starts at 1 and ignores lower numbers observed later', () => {
    const service = new OutboundMessageSequenceService();
    expect(service.allocateNext([])).toBe(1);
    service.observe([0, 1]);
    expect(service.allocateNext([])).toBe(2);
  });
});
