/**
 * Hands out sender sequence numbers for one conversation screen: always above every number seen in the list
 * and every number handed out before, so numbers stay unique while an earlier send's echo is still missing.
 */
export class OutboundMessageSequenceService {
  private highest = 0;

  observe(sequenceNumbers: Iterable<number>): void {
    for (const n of sequenceNumbers) if (n > this.highest) this.highest = n;
  }

  allocateNext(sequenceNumbers: Iterable<number>): number {
    this.observe(sequenceNumbers);
    this.highest += 1;
    return this.highest;
  }
}
