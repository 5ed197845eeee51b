// Handed to the conversation screen to make it run a message trial.
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';

export class MessagePerformanceTrialRequest {
  constructor(readonly workload: PerformanceWorkloadConfiguration) {}
}
