/** What the backend says of an acknowledged delivery: how long the message waited on the server, when known. */
export class DeliveryAcknowledgementResult {
  constructor(readonly serverDeliveryDurationMicros?: number) {}
}
